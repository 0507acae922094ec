// Joining the referral network on the profile form, against the real server: the lookup,
// the upline credit, the referral record and the member's profile document; concurrent
// joins; and a repeated save after a later failure, which must not credit twice.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { otherMember, signUpInApp, useProfileKit } from '../testing/profileKit';

/**
 * The picker double answers as canceled and no test below presses a picture button, so the saves
 * here run without an upload. That is why the full profile check expects photoURL to be null.
 */
const kit = useProfileKit({ screen: 'ProfileForm', media: { canceled: true } });
const { doubles, titles, waitForAlert, profileOf } = kit;
const renderForm = () => kit.render();
const upline = (fields?: Record<string, unknown>) => kit.upline(fields);

/**
 * Types into the four fields of a form that is already rendered and presses save, without waiting
 * for the outcome. A caller has to await an alert before it reads documents. The default names
 * carry blanks on both sides, so expecting 'Ann' and 'Lee' in the stored documents also proves the
 * trimming.
 */
function fillAndSave(code: string, first = ' Ann ', last = ' Lee ') {
  fireEvent.changeText(screen.getByTestId('profile-form-first-name'), first);
  fireEvent.changeText(screen.getByTestId('profile-form-last-name'), last);
  fireEvent.changeText(screen.getByTestId('profile-form-referral'), code);
  fireEvent.changeText(screen.getByTestId('profile-form-country'), 'Kenya');
  fireEvent.press(screen.getByTestId('profile-form-save'));
}

/**
 * Looks records up by the joining member, not by the upline, so a record written twice for one
 * join shows up as a second element of the answer.
 */
async function referralsTo(uid: string) {
  const { readQuery, query, collection, where, db } = kit.backend;
  const answer = await readQuery(query(collection(db, 'referrals'), where('toUser', '==', uid)));
  return answer.docs.map((d) => d.data());
}

describe('the code a sign-up kept on the device', () => {
  test('fills the field when the address carries none, and is dropped once the profile is saved', async () => {
    const up = await upline();
    await signUpInApp(kit.backend, 'kept');
    // The code has to be on the device before the form is rendered, because the wait below expects
    // the field to fill without any typing.
    doubles.storage.data.set('pendingReferralCode', up.code);
    await renderForm();
    await waitFor(() => expect(screen.getByTestId('profile-form-referral').props.value).toBe(up.code));
    // The fields are typed one by one because fillAndSave would also overwrite the referral field,
    // and the kept code would no longer be what gets saved.
    fireEvent.changeText(screen.getByTestId('profile-form-first-name'), 'Kim');
    fireEvent.changeText(screen.getByTestId('profile-form-last-name'), 'Ode');
    fireEvent.changeText(screen.getByTestId('profile-form-country'), 'Ghana');
    fireEvent.press(screen.getByTestId('profile-form-save'));
    await waitForAlert('✅ Success');
    expect((await profileOf(up.uid))!.walletBalance).toBe(10);
    expect(doubles.storage.data.has('pendingReferralCode')).toBe(false);
  });
});

describe('a valid code', () => {
  test('typed in small letters with blanks: the upline is credited once and the profile is written', async () => {
    const up = await upline();
    const user = await signUpInApp(kit.backend, 'joiner');
    await renderForm();
    // Lower bound for joinedAt, which is a plain number of milliseconds, unlike updatedAt and
    // createdAt, which must be Timestamps.
    const before = Date.now();
    // Both referredBy and fromUserCode are later compared with the plain up.code, so neither the
    // blanks nor the small letters may reach the documents.
    fillAndSave(`  ${up.code.toLowerCase()}  `);
    await waitForAlert('✅ Success');
    // Comparing the whole list rules out an "Invalid Referral" alert shown ahead of the success.
    expect(titles()).toEqual(['✅ Success']);

    const upDoc = (await profileOf(up.uid))!;
    expect(upDoc.walletBalance).toBe(10);
    // toEqual covers the complete array, so a second credit would fail here through an extra entry
    // even if the balance happened to look right.
    expect(upDoc.downlines).toEqual([
      {
        userId: user.uid,
        referralCode: kit.backend.referralCodeFor(user.uid),
        firstName: 'Ann',
        lastName: 'Lee',
        joinedAt: expect.any(Number),
      },
    ]);
    const joinedAt = (upDoc.downlines as Array<{ joinedAt: number }>)[0].joinedAt;
    expect(joinedAt).toBeGreaterThanOrEqual(before);
    expect(joinedAt).toBeLessThanOrEqual(Date.now());
    expect(upDoc.updatedAt).toBeInstanceOf(kit.backend.Timestamp);

    const records = await referralsTo(user.uid);
    expect(records).toEqual([
      {
        fromUser: up.uid,
        toUser: user.uid,
        fromUserCode: up.code,
        toUserCode: kit.backend.referralCodeFor(user.uid),
        reward: 10,
        status: 'completed',
        createdAt: expect.any(kit.backend.Timestamp),
      },
    ]);

    const mine = (await profileOf(user.uid))!;
    // This pins the exact set of fields, because the toMatchObject below ignores extra ones. Both
    // sides are sorted, so the order in which the server returns the keys does not matter. A field
    // added to the profile has to be added here too.
    expect(Object.keys(mine).sort()).toEqual(
      [
        'firstName',
        'lastName',
        'referralCode',
        'referredBy',
        'country',
        'email',
        'uid',
        'photoURL',
        'createdAt',
        'downlines',
        'walletBalance',
        'lastUpdated',
      ].sort(),
    );
    // The member's own code is spelled out here instead of taken from referralCodeFor, which fixes
    // the rule itself: a uid starting with 'abcd1234xyz' gives 'ABCD1234'.
    expect(mine).toMatchObject({
      firstName: 'Ann',
      lastName: 'Lee',
      referralCode: user.uid.slice(0, 8).toUpperCase(),
      referredBy: up.code,
      country: 'Kenya',
      email: user.email,
      uid: user.uid,
      photoURL: null,
      downlines: [],
      walletBalance: 0,
    });
    expect(mine.createdAt).toBeInstanceOf(kit.backend.Timestamp);
    expect(doubles.log.entries).toContainEqual({ level: 'info', line: 'Referral rewards processed successfully' });
    expect(doubles.log.entries).toContainEqual({ level: 'info', line: 'Profile saved successfully' });
  });

  test('an upline whose balance is text and whose list is missing ends with 10 and one entry', async () => {
    const up = await upline({ walletBalance: 'lots', downlines: undefined });
    const user = await signUpInApp(kit.backend, 'oddupline');
    await renderForm();
    fillAndSave(up.code);
    await waitForAlert('✅ Success');
    const upDoc = (await profileOf(up.uid))!;
    // A balance that is not a number counts as 0, so 0 + 10 gives 10. Plain addition to the text
    // would have produced 'lots10'.
    expect(upDoc.walletBalance).toBe(10);
    expect((upDoc.downlines as Array<{ userId: string }>).map((d) => d.userId)).toEqual([user.uid]);
  });

  test('two members joining at the same moment: both entries, +20', async () => {
    const up = await upline({ walletBalance: 5 });
    // The second member talks through the proxy too, so the test sees its reads.
    const second = await otherMember(kit.backend, kit.backend.serverUrl, 'second');
    kit.afterTest(() => second.dispose());
    const user = await signUpInApp(kit.backend, 'first');
    await renderForm();

    // The screen's transaction commit waits at the proxy while holding its read lock on the
    // upline; the second member's transaction reads the upline meanwhile.
    kit.proxy.holdWhere(
      (url, body) => url.startsWith('/v1/db/commit') && body.includes('"transaction"') && body.includes(user.uid),
    );
    // The hold above has to be in place before this press, or the commit could pass unheld. It
    // matches commits that belong to a transaction and name this member's uid, which leaves the
    // second member's reads free to go through.
    fillAndSave(up.code);
    await waitFor(() => expect(kit.proxy.held()).toBe(1), { timeout: 10000 });
    // Marks the point after the first member's own reads of the upline. Without it, the wait below
    // could be satisfied by those earlier requests.
    const seenBefore = kit.proxy.requests().length;
    // Required late, like the screens: it loads the app's kit.backend.
    const { processReferralRewards } = require('../accountActions') as typeof import('../accountActions');
    // The promise is kept and not awaited yet, since the release that lets the held commit go on
    // comes further down.
    const secondJoin = processReferralRewards(
      up.uid,
      kit.backend.referralCodeFor(second.uid),
      { uid: second.uid, firstName: 'Bo', lastName: 'Ng', enteredCode: up.code },
      second.db,
    );
    // Releasing before the second member has sent its read of the upline could let the two joins
    // run one after the other, and the test would then prove nothing about overlapping
    // transactions.
    await waitFor(() =>
      expect(
        kit.proxy
          .requests()
          .slice(seenBefore)
          .some((r) => r.url.startsWith('/v1/db/get') && r.body.includes(up.uid)),
      ).toBe(true),
    );
    kit.proxy.releaseHeld();
    await secondJoin;
    await waitForAlert('✅ Success');

    const upDoc = (await profileOf(up.uid))!;
    // 5 + 10 + 10 = 25. A result of 15 would mean that one transaction had overwritten the other's
    // credit.
    expect(upDoc.walletBalance).toBe(25);
    // Sorted on both sides because the test does not fix which of the two entries lands first in
    // the list.
    expect((upDoc.downlines as Array<{ userId: string }>).map((d) => d.userId).sort()).toEqual(
      [user.uid, second.uid].sort(),
    );
    expect((await referralsTo(user.uid)).length).toBe(1);
    expect((await referralsTo(second.uid)).length).toBe(1);
  });
});

describe('codes that credit nobody', () => {
  test('an unknown code: "Invalid Referral", then success with referredBy null and no record', async () => {
    const user = await signUpInApp(kit.backend, 'unknown');
    await renderForm();
    fillAndSave(' nosuch99 ');
    await waitForAlert('✅ Success');
    // The order shows that the first alert is a notice and not a stop: the save carries on to its
    // success.
    expect(titles()).toEqual(['Invalid Referral', '✅ Success']);
    expect(doubles.alerts.alerts[0].message).toBe('Referral code not found. Continuing without referral.');
    expect((await profileOf(user.uid))!.referredBy).toBeNull();
    expect(await referralsTo(user.uid)).toEqual([]);
  });

  test('a code on a document without uid: the alert, nobody credited, yet referredBy holds the code', async () => {
    const holder = await upline({ uid: undefined, referralCode: 'NOUID123' });
    const user = await signUpInApp(kit.backend, 'nouid');
    await renderForm();
    fillAndSave('nouid123');
    await waitForAlert('✅ Success');
    expect(titles()).toEqual(['Invalid Referral', '✅ Success']);
    // With the unknown code above this field stays null. Here the lookup did find a document, so
    // the code is kept although there is no uid to credit.
    expect((await profileOf(user.uid))!.referredBy).toBe('NOUID123');
    const holderDoc = (await profileOf(holder.uid))!;
    expect([holderDoc.walletBalance, holderDoc.downlines]).toEqual([0, []]);
    expect(await referralsTo(user.uid)).toEqual([]);
  });

  test('an empty code makes no lookup and shows no alert', async () => {
    const user = await signUpInApp(kit.backend, 'nocode');
    await renderForm();
    // Counted after sign-up and rendering, so their requests stay out of the comparison.
    const seenBefore = kit.proxy.requests().length;
    fillAndSave('   ');
    await waitForAlert('✅ Success');
    expect(titles()).toEqual(['✅ Success']);
    // Just the query requests are filtered out, because the save still has to send other requests
    // to write the profile.
    expect(
      kit.proxy
        .requests()
        .slice(seenBefore)
        .filter((r) => r.url.startsWith('/v1/db/query')),
    ).toEqual([]);
    expect((await profileOf(user.uid))!.referredBy).toBeNull();
  });
});

describe('a repeated save after a failure that came after the credit', () => {
  // Each row picks the commit to be dropped. Both predicates leave out bodies with "transaction",
  // so the credit itself goes through and the failure strikes after it. The messages differ
  // because a failed referral record is reported with the prefix of the referral step, and a
  // failed profile write is not.
  test.each<{ what: string; failing: (uid: string) => (body: string) => boolean; message: RegExp }>([
    {
      what: 'the profile document',
      failing: (uid) => (body) =>
        body.includes(`"path":"users/${uid}"`) && body.includes('"op":"set"') && !body.includes('"transaction"'),
      message: /^The commit was dropped in this test$/,
    },
    {
      what: 'the referral record',
      failing: () => (body) => body.includes('"path":"referrals/') && !body.includes('"transaction"'),
      message: /^Failed to process referral rewards: The commit was dropped in this test$/,
    },
  ])('failing at $what: the second save credits nothing more and leaves one record', async ({ failing, message }) => {
    const up = await upline();
    const user = await signUpInApp(kit.backend, 'retry');
    await renderForm();
    kit.proxy.failCommitsWhere(failing(user.uid));
    fillAndSave(up.code);
    const failed = await waitForAlert('Save Error');
    expect(failed.message).toMatch(message);
    expect(await profileOf(user.uid)).toBeNull();
    // The credit committed before the failure stays.
    expect((await profileOf(up.uid))!.walletBalance).toBe(10);
    // The form keeps the code after the failure, so the second press below sends the same one
    // without retyping.
    expect(screen.getByTestId('profile-form-referral').props.value).toBe(up.code);

    kit.proxy.failCommitsWhere(null);
    fireEvent.press(screen.getByTestId('profile-form-save'));
    await waitForAlert('✅ Success');

    const upDoc = (await profileOf(up.uid))!;
    // Still 10 and not 20: the repeat has to recognise the credit that the first save already
    // committed.
    expect(upDoc.walletBalance).toBe(10);
    expect((upDoc.downlines as unknown[]).length).toBe(1);
    // In the referral record row the first save left no record, so the repeat must write it even
    // though it credits nothing. In the other row it must not add a second one.
    expect((await referralsTo(user.uid)).length).toBe(1);
    expect((await profileOf(user.uid))!.referredBy).toBe(up.code);
  });
});

describe("a retry with another upline's code after a credit", () => {
  test('stops before crediting the second upline', async () => {
    const first = await upline();
    const second = await upline();
    const user = await signUpInApp(kit.backend, 'switcher');
    await renderForm();
    // Dropping the profile write leaves the first upline's credit in place while the member still
    // has no profile, which is the state the retry starts from.
    kit.proxy.failCommitsWhere(
      (body) => body.includes(`"path":"users/${user.uid}"`) && !body.includes('"transaction"'),
    );
    fillAndSave(first.code);
    await waitForAlert('Save Error');
    kit.proxy.failCommitsWhere(null);

    fireEvent.changeText(screen.getByTestId('profile-form-referral'), second.code);
    fireEvent.press(screen.getByTestId('profile-form-save'));
    // The 2 asks for the second "Save Error", since the first save has already raised one with the
    // same title.
    const failed = await waitForAlert('Save Error', 2);
    expect(failed.message).toBe(
      `Failed to process referral rewards: This account already joined with the referral code ${first.code}`,
    );
    const [firstDoc, secondDoc] = [(await profileOf(first.uid))!, (await profileOf(second.uid))!];
    // The first upline keeps its 10 and the second stays untouched at 0 with an empty list, so the
    // refusal comes before any change to the second document.
    expect([firstDoc.walletBalance, secondDoc.walletBalance, secondDoc.downlines]).toEqual([10, 0, []]);
    expect(await profileOf(user.uid)).toBeNull();
  });
});

describe('failures of the referral step', () => {
  test('an upline document that is gone: "Save Error" with the processing message, nothing written', async () => {
    const up = await upline();
    const user = await signUpInApp(kit.backend, 'gone');
    await renderForm();
    // The lookup still finds the code (answered before), the transaction finds no upline.
    kit.proxy.holdWhere((url) => url.startsWith('/v1/db/getMany') || url.startsWith('/v1/db/get'));
    fillAndSave(up.code);
    await waitFor(() => expect(kit.proxy.held()).toBeGreaterThan(0), { timeout: 10000 });
    // Removed while the transaction's read is waiting at the proxy. The removal is not a read, so
    // the hold does not catch it.
    await kit.backend.removeDoc(kit.backend.doc(up.db, 'users', up.uid));
    act(() => kit.proxy.releaseHeld());
    const failed = await waitForAlert('Save Error');
    expect(failed.message).toBe('Failed to process referral rewards: Upline user does not exist!');
    // Unlike an unknown code, which lets the save go on without a referral, an upline that
    // vanishes after the lookup ends the save before the profile is written.
    expect(await profileOf(user.uid)).toBeNull();
    expect(doubles.log.lines.some((l) => l.startsWith('Referral processing error:'))).toBe(true);
  });
});
