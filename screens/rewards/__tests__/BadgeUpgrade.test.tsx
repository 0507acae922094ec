// "I Have Paid" against the real server: the upgrade commits only with a payment the operator
// verified, in one transaction that writes the badge, uses the payment, records the reward
// and, when the upline lists the member, the upline's referral and credit; otherwise nothing
// is written. Also the upline found by referral code on load.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { monthKey } from '../../../protocol/domain';
import { useBadgeKit } from '../testing/badgeKit';

const kit = useBadgeKit();

/**
 * The stored form of a timestamp. The time itself depends on when the test runs, so only the
 * marker and a numeric ms are required.
 */
const ts = expect.objectContaining({ __kv: 'ts', ms: expect.any(Number) });
const buttonText = (level: number) =>
  within(screen.getByTestId(`badge-level-${level}-button`)).getByText(/./).props.children as string;
const alertsTitled = (title: string) => kit.doubles.alerts.alerts.filter((a) => a.title === title);

/**
 * Reads the whole collection and filters by member, so a reward stored under an unexpected id is
 * found too. Reading the one expected id would miss a duplicate.
 */
async function rewardsOf(uid: string) {
  return (await kit.server.ctx.db.queryAsServer({ collection: 'badgeRewards', where: [] })).filter(
    (d) => d.data()?.userId === uid,
  );
}
/**
 * Matches on fromUserId, the member who upgraded. The upline who gets the credit is in toUserId.
 */
async function referralsFrom(uid: string) {
  return (await kit.server.ctx.db.queryAsServer({ collection: 'badgeReferrals', where: [] })).filter(
    (d) => d.data()?.fromUserId === uid,
  );
}

/** Opens the payment message of `level` and taps "I Have Paid"; waits for the outcome's alert. */
async function payFor(level: number, name: string): Promise<{ title: string; message?: string }> {
  // Counted before the press, because two alerts follow: the payment message at index `shown` and
  // the outcome at `shown + 1`. With 3 alerts so far, the outcome is entry 4 once the length is 5.
  const shown = kit.doubles.alerts.alerts.length;
  fireEvent.press(screen.getByTestId(`badge-level-${level}-button`));
  act(() => kit.doubles.alerts.press(`Upgrade to ${name}`, 'I Have Paid'));
  // The whole screen waits while the upgrade runs.
  expect(screen.getByTestId('badge-loading')).toHaveTextContent('Loading badge information...');
  await waitFor(() => expect(kit.doubles.alerts.alerts.length).toBe(shown + 2));
  // The loading view replaces the screen during the upgrade, so callers can read the cards only
  // after the screen is back.
  await waitFor(() => expect(screen.getByTestId('badge-screen')).toBeTruthy());
  return kit.doubles.alerts.alerts[shown + 1];
}

describe('without a verified payment', () => {
  test.each([
    ['none recorded', null],
    ['one already used', 'used'],
    ['one revoked', 'revoked'],
  ] as const)('%s: "Upgrade Failed" and nothing written', async (_name, status) => {
    await kit.myProfile();
    const up = await kit.upline();
    // The profile needs the upline's id, which is known only after the upline has been created.
    // With an upline in place, a wrongly granted upgrade would also show as a credit.
    await kit.myProfile({ referrerId: up });
    // With null no payment document is stored for level 1, so its snapshot below is null and must
    // stay null.
    if (status) await kit.payment(1, status);
    // A verified payment of the next level up does not pay for this one.
    await kit.payment(2);
    await kit.render();
    // Includes the level 2 payment, which must keep its status: a refused upgrade may not use up a
    // payment meant for another level.
    const before = {
      me: await kit.stored(`users/${kit.me.uid}`),
      up: await kit.stored(`users/${up}`),
      payment: await kit.stored(`badgePayments/${kit.me.uid}_1`),
      next: await kit.stored(`badgePayments/${kit.me.uid}_2`),
    };

    const outcome = await payFor(1, 'KV Block');
    // The member gets the same general text for all three causes; the error itself goes to the
    // log, checked at the end.
    expect(outcome).toEqual({
      title: 'Upgrade Failed',
      message: 'Please try again or contact support.',
      buttons: [{ text: 'OK' }],
    });
    // After a failure the card is open again, so the member can retry once the payment is
    // verified.
    expect(buttonText(1)).toBe('Upgrade Now');
    expect(screen.getByTestId('badge-current-name')).toHaveTextContent('No Badge');
    expect(await kit.stored(`badges/${kit.me.uid}`)).toBeNull();
    expect(await rewardsOf(kit.me.uid)).toEqual([]);
    expect(await referralsFrom(kit.me.uid)).toEqual([]);
    expect({
      me: await kit.stored(`users/${kit.me.uid}`),
      up: await kit.stored(`users/${up}`),
      payment: await kit.stored(`badgePayments/${kit.me.uid}_1`),
      next: await kit.stored(`badgePayments/${kit.me.uid}_2`),
    }).toEqual(before);
    // Exactly one line, so the failure is logged once and nothing else went wrong along the way.
    expect(kit.doubles.log.lines).toEqual([expect.stringMatching(/^Upgrade error:/)]);
  });
});

describe('with a verified payment', () => {
  test('an upline who lists the member: level 1, the badge, one reward, the payment used, the referral and the credit', async () => {
    // A balance other than 0 tells adding from overwriting: 25 plus the 1000 credit must give
    // 1025, where a plain write would leave 1000.
    const up = await kit.upline({ walletBalance: 25 });
    await kit.myProfile({ referrerId: up });
    await kit.payment(1);
    await kit.render();
    expect(screen.getByTestId('badge-referred')).toHaveTextContent('Referred by:Active');
    // The month is taken before and after the upgrade, so a run that crosses midnight at the end
    // of a month still matches one of the two.
    const monthBefore = monthKey(new Date());

    const outcome = await payFor(1, 'KV Block');
    expect(outcome).toEqual({
      title: '✅ Upgrade Successful!',
      message:
        'You are now KV Block!\n\n• Daily Reward: 50 ZIRK\n• Upline Rewarded: 1000 ZIRK\n\nStart earning daily rewards from tomorrow!',
      buttons: [{ text: 'OK' }],
    });
    const monthAfter = monthKey(new Date());

    // The cards show the new level reached and the next one open.
    expect(screen.getByTestId('badge-current-name')).toHaveTextContent('KV Block');
    expect(screen.getByTestId('badge-current-daily')).toHaveTextContent('50 ZIRK/day');
    expect([1, 2, 3, 4, 5].map(buttonText)).toEqual(['✅ Activated', ...Array(4).fill('Upgrade Now')]);
    expect(screen.getByTestId('badge-level-2')).toHaveStyle({ borderColor: '#007BFF' });

    const uid = kit.me.uid;
    // Compared as a whole document, so an extra or missing field fails as well as a wrong value.
    expect(await kit.stored(`badges/${uid}`)).toEqual({
      userId: uid,
      badgeLevel: 1,
      activeBadge: 'KV Block',
      dailyReward: 50,
      upgradedAt: ts,
      createdAt: ts,
    });
    // Using the payment changes its status and adds usedAt; the level, the transaction reference
    // and the time of verification stay as the record of what was paid.
    expect(await kit.stored(`badgePayments/${uid}_1`)).toEqual({
      userId: uid,
      level: 1,
      txRef: '0xtx1',
      status: 'used',
      verifiedAt: ts,
      usedAt: ts,
    });
    const rewards = await rewardsOf(uid);
    // The id joins member and level, so a level has one possible reward document per member. The
    // reward starts unclaimed, and the upgrade itself pays the member nothing here.
    expect(rewards.map((d) => [d.key.id, d.data()])).toEqual([
      [
        `${uid}_1`,
        {
          userId: uid,
          userName: 'Mia Member',
          badgeLevel: 1,
          badgeName: 'KV Block',
          rewardAmount: 50,
          claimed: false,
          createdAt: ts,
        },
      ],
    ]);
    const referrals = await referralsFrom(uid);
    expect(referrals.map((d) => d.key.id)).toEqual([`${uid}_1`]);
    // The reward of 1000 is the upline's credit, not the member's daily 50. It must equal the
    // amount added to the upline's balance below.
    expect(referrals[0].data()).toEqual({
      fromUserId: uid,
      fromUserName: 'Mia Member',
      toUserId: up,
      badgeLevel: 1,
      reward: 1000,
      monthKey: expect.stringMatching(/^\d{4}-\d{2}$/),
      createdAt: ts,
    });
    // The device's month at the time of the upgrade.
    expect([monthBefore, monthAfter]).toContain(referrals[0].data()?.monthKey);
    const upline = await kit.stored(`users/${up}`);
    expect(upline?.walletBalance).toBe(1025);
    expect(upline?.lastUpdated).toEqual(ts);
    const me = await kit.stored(`users/${uid}`);
    // Only part of the profile is compared, since the upgrade adds to it. The referrerId is
    // included to show that the update keeps the fields already there.
    expect(me).toMatchObject({ currentBadgeLevel: 1, currentBadge: 'KV Block', lastUpdated: ts, referrerId: up });
    expect(kit.doubles.log.lines).toEqual([]);

    // The same payment message tapped again: the payment is used up, nothing counts twice.
    act(() => kit.doubles.alerts.press('Upgrade to KV Block', 'I Have Paid'));
    // The old message's button goes straight to the upgrade without the check made when a card is
    // pressed, so the refusal reads "Upgrade Failed" and not "Invalid Upgrade".
    await waitFor(() => expect(alertsTitled('Upgrade Failed')).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('badge-screen')).toBeTruthy());
    expect((await kit.stored(`users/${up}`))?.walletBalance).toBe(1025);
    expect(await rewardsOf(uid)).toHaveLength(1);
    expect(await referralsFrom(uid)).toHaveLength(1);
    expect((await kit.stored(`badges/${uid}`))?.badgeLevel).toBe(1);
  });

  test('two quick taps on "I Have Paid": one upgrade, one credit', async () => {
    const up = await kit.upline({ walletBalance: 0 });
    await kit.myProfile({ referrerId: up });
    await kit.payment(1);
    await kit.render();
    fireEvent.press(screen.getByTestId('badge-level-1-button'));
    // Both taps run inside one act, so the second comes before the loading view can take the first
    // one's place. Hiding the button is therefore no protection, and the transaction has to refuse
    // the second upgrade.
    act(() => {
      kit.doubles.alerts.press('Upgrade to KV Block', 'I Have Paid');
      kit.doubles.alerts.press('Upgrade to KV Block', 'I Have Paid');
    });
    // Three alerts: the payment message and one outcome for each tap.
    await waitFor(() => expect(kit.doubles.alerts.alerts).toHaveLength(3));
    // Sorted because the test does not depend on which outcome is shown first. The check mark
    // sorts after the letter U, which gives the order written here.
    expect(kit.titles().slice(1).sort()).toEqual(['Upgrade Failed', '✅ Upgrade Successful!']);
    await waitFor(() => expect(screen.getByTestId('badge-screen')).toBeTruthy());
    expect((await kit.stored(`users/${up}`))?.walletBalance).toBe(1000);
    expect(await rewardsOf(kit.me.uid)).toHaveLength(1);
    expect(await referralsFrom(kit.me.uid)).toHaveLength(1);
  });

  test.each([
    ['an upline who does not list the member', true],
    ['no upline', false],
  ])('%s: upgraded, "No upline", no referral and no credit', async (_name, withUpline) => {
    // With lists: false the upline exists and the member names them, but their own downline list
    // lacks the member. The credit needs both sides to agree.
    const up = withUpline ? await kit.upline({ lists: false, walletBalance: 25 }) : null;
    await kit.myProfile(up ? { referrerId: up } : {});
    await kit.payment(1);
    await kit.render();
    // The "Referred by" line depends only on an upline being known, so it shows even for one who
    // will not be credited.
    expect(screen.queryByTestId('badge-referred') !== null).toBe(withUpline);

    const outcome = await payFor(1, 'KV Block');
    expect(outcome.title).toBe('✅ Upgrade Successful!');
    expect(outcome.message).toBe(
      'You are now KV Block!\n\n• Daily Reward: 50 ZIRK\n• Upline Rewarded: No upline\n\nStart earning daily rewards from tomorrow!',
    );
    expect((await kit.stored(`badges/${kit.me.uid}`))?.badgeLevel).toBe(1);
    expect(await rewardsOf(kit.me.uid)).toHaveLength(1);
    expect(await referralsFrom(kit.me.uid)).toEqual([]);
    // The 25 from the setup is unchanged, so the upline's balance was neither credited nor reset.
    if (up) expect((await kit.stored(`users/${up}`))?.walletBalance).toBe(25);
  });

  test('from level 2 to 3: the badge replaced with level 3 and fresh times, one reward of 150', async () => {
    await kit.myProfile();
    await kit.badge(2);
    await kit.payment(3);
    // Read before the upgrade, because the badge document is replaced and its old times are gone
    // afterwards.
    const old = (await kit.stored(`badges/${kit.me.uid}`)) as { upgradedAt: { ms: number } };
    await kit.render();
    const outcome = await payFor(3, 'KV State');
    expect(outcome.message).toMatch(/^You are now KV State!\n\n• Daily Reward: 150 ZIRK\n/);
    const badge = (await kit.stored(`badges/${kit.me.uid}`)) as Record<string, { ms: number } | unknown>;
    expect(badge).toEqual({
      userId: kit.me.uid,
      badgeLevel: 3,
      activeBadge: 'KV State',
      dailyReward: 150,
      upgradedAt: ts,
      createdAt: ts,
    });
    expect((badge.upgradedAt as { ms: number }).ms).toBeGreaterThan(old.upgradedAt.ms);
    // createdAt is renewed too: the new badge replaces the whole document, so it does not keep the
    // time of the first badge.
    expect((badge.createdAt as { ms: number }).ms).toBeGreaterThan(old.upgradedAt.ms);
    const rewards = await rewardsOf(kit.me.uid);
    // The only reward is for level 3. The level 2 badge was stored directly by the setup, and the
    // upgrade must not add rewards for levels already held.
    expect(rewards.map((d) => [d.key.id, d.data()?.rewardAmount, d.data()?.claimed])).toEqual([
      [`${kit.me.uid}_3`, 150, false],
    ]);
    expect([1, 2, 3, 4, 5].map(buttonText)).toEqual([
      '✅ Activated',
      '✅ Activated',
      '✅ Activated',
      'Upgrade Now',
      'Upgrade Now',
    ]);
  });

  test("the referral's month is the device's: March 2025 gives 2025-03", async () => {
    const up = await kit.upline();
    await kit.myProfile({ referrerId: up });
    await kit.payment(1);
    const { upgradeBadge } = require('../badgeActions') as typeof import('../badgeActions');
    // Months count from 0, so this is 31 March 2025 at 23:30 local time. On a device west of UTC
    // it is already April in UTC, and a month taken from UTC would give 2025-04.
    const outcome = await upgradeBadge(kit.backend.db, kit.me.uid, 1, up, new Date(2025, 2, 31, 23, 30));
    // Called without the screen, the action returns the level reached and whether the upline was
    // credited, the two facts the success text is built from.
    expect(outcome).toEqual({ level: 1, uplineRewarded: true });
    expect((await kit.stored(`badgeReferrals/${kit.me.uid}_1`))?.monthKey).toBe('2025-03');
  });
});

describe('the upline on load', () => {
  test('referredBy without referrerId: the upline found by code is stored as referrerId', async () => {
    const up = await kit.upline();
    // The code is derived from the upline's id, so the lookup has a real member to find.
    const code = kit.backend.referralCodeFor(up);
    await kit.myProfile({ referredBy: code });
    await kit.render();
    await waitFor(() => expect(screen.getByTestId('badge-referred')).toHaveTextContent('Referred by:Active'));
    // The code stays next to the id that was found. From then on the id can be used directly, as
    // it takes precedence over the code.
    expect(await kit.stored(`users/${kit.me.uid}`)).toMatchObject({ referredBy: code, referrerId: up });
    expect(kit.doubles.log.lines).toEqual([]);
  });

  test('a code that matches nobody: no upline and nothing written', async () => {
    await kit.myProfile({ referredBy: 'NOBODY00' });
    const before = await kit.stored(`users/${kit.me.uid}`);
    await kit.render();
    expect(screen.queryByTestId('badge-referred')).toBeNull();
    // An unknown code leaves the profile as it was, without an empty referrerId, and is not logged
    // as an error.
    expect(await kit.stored(`users/${kit.me.uid}`)).toEqual(before);
    expect(kit.doubles.log.lines).toEqual([]);
  });
});

test('a load the server refuses comes back as a failure with nothing found', async () => {
  const { loadBadge, EMPTY_BADGE_STATE } = require('../badgeActions') as typeof import('../badgeActions');
  await kit.myProfile();
  // The member's uid is still passed to the load below, but the request now comes from nobody
  // signed in, so the server refuses it.
  await kit.backend.signOut(kit.backend.auth);
  const load = await loadBadge(kit.backend.db, kit.me.uid);
  // The load resolves instead of throwing: the caller gets a complete empty state to show and the
  // cause beside it in `error`.
  expect(load.state).toEqual(EMPTY_BADGE_STATE);
  expect(load.error).toMatchObject({ code: 'unauthenticated' });
});
