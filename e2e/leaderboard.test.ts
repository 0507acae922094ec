// The leaderboard in a browser, from a ranking made the way members make one: three members
// join with an upline's code, the operator verifies their payments and each buys the first
// badge, which files a badge referral to the upline. The upline then appears in this month's
// top 10 with three badge joinings and three direct downlines, on a phone and in a wide
// window, in light and dark.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { monthKey, paths, referralCodeFor } from '../protocol/domain';
import { REWARD_RATES } from '../protocol/rewards';
import { profileFixture, upgradeWrites } from '../testkit/fixtures';
import { memberWithProfile, memberWithToken } from '../testkit/members';
import { inc, now, ok, signUpVerified } from '../testkit/wire';
import { baseUrl, leaderboardRows, logIn, openPhone, operator, screenshot, useBrowser } from './helpers';

const PASSWORD = 'Passw0rd!x';

const browser = useBrowser();

/** A new member who joins with `upline`'s code (listed by them, +10 to them) and buys level 1. */
async function joinAndBuyBadge(upline: string, email: string, firstName: string): Promise<void> {
  const session = await signUpVerified(baseUrl(), email, PASSWORD);
  const { uid } = session.user;
  const member = memberWithToken(baseUrl(), uid, session.accessToken);
  const profile = { ...profileFixture({ uid, email, firstName }), referredBy: referralCodeFor(upline) };
  ok(await member.commit([{ op: 'set', path: paths.user(uid), data: { ...profile, createdAt: now } }]));
  const listed = ok(await member.get(paths.user(upline))).data?.downlines;
  const entry = { userId: uid, referralCode: referralCodeFor(uid), firstName, lastName: 'Test', joinedAt: Date.now() };
  ok(
    await member.commit([
      {
        op: 'update',
        path: paths.user(upline),
        data: { downlines: [...(Array.isArray(listed) ? listed : []), entry], walletBalance: inc(10), updatedAt: now },
      },
    ]),
  );
  const verified = await operator(['payments', 'verify', email, '1', '--tx', `0xtx${uid}`]);
  assert.equal(verified.code, 0, verified.out);
  ok(
    await member.commit(
      upgradeWrites({ uid, level: 1, userName: `${firstName} Test`, upline, monthKey: monthKey(new Date()) }),
    ),
  );
}

async function openLeaderboard(page: Page): Promise<void> {
  await page.getByTestId('home-btn-LeaderboardScreen').click();
  await page.getByTestId('leaderboard-screen').waitFor({ timeout: 30_000 });
}

test('an upline with three badge joinings this month is ranked, with the month named, in light and dark', async () => {
  const stamp = Date.now();
  const email = `leader${stamp}@example.com`;
  const name = `Lea${stamp.toString(36)}`;
  const upline = await memberWithProfile(baseUrl(), email, { firstName: name, password: PASSWORD });
  for (let i = 1; i <= 3; i++) await joinAndBuyBadge(upline.user.uid, `joiner${i}.${stamp}@example.com`, `Jo${i}`);

  for (const scheme of ['light', 'dark'] as const) {
    const phone = await openPhone(browser());
    await phone.page.emulateMedia({ colorScheme: scheme });
    try {
      const { page } = phone;
      await logIn(page, email, PASSWORD);
      await openLeaderboard(page);
      const month = await page.evaluate(() =>
        new Date().toLocaleDateString('en-US', { month: 'long', year: 'numeric' }),
      );
      assert.equal(await page.getByTestId('leaderboard-month').innerText(), month);

      const mine = (await leaderboardRows(page)).find(([, rowName]) => rowName === `${name} Test`);
      assert.ok(mine, `the upline's row is shown: ${JSON.stringify(await leaderboardRows(page))}`);
      const rank = Number(mine[0].slice(1));
      assert.deepEqual(mine, [
        `#${rank}`,
        `${name} Test`,
        '3 Badges • 3 Direct',
        `${REWARD_RATES.monthlyTop[rank - 1]} ZIRK`,
      ]);
      // Three direct downlines are short of the champion's five.
      const champion = page.getByTestId('leaderboard-champion-name');
      if ((await champion.count()) > 0) assert.notEqual(await champion.innerText(), `${name} Test`);
      await page.getByTestId('leaderboard-info').getByText('Badge Joining:').waitFor();

      const background = await page
        .getByTestId('leaderboard-screen')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(background, scheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)');
      await screenshot(page, `leaderboard-${scheme}`);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.context.close();
    }
  }

  // A wide window keeps the column the other screens keep, in the middle.
  const wide = await browser().newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await wide.newPage();
    await logIn(page, email, PASSWORD);
    await openLeaderboard(page);
    const box = await page.getByTestId('leaderboard-info').boundingBox();
    assert.ok(box && box.width <= 560, `the column is at most 560 wide: ${JSON.stringify(box)}`);
    assert.ok(Math.abs(box.x + box.width / 2 - 640) <= 2, `the column is centred: ${JSON.stringify(box)}`);
    await screenshot(page, 'leaderboard-wide');
  } finally {
    await wide.close();
  }
});
