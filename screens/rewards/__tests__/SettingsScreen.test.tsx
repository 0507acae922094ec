// The settings screen against the real server: the code from the member document, copy and
// share with their messages, the openers with the build's addresses, and the theme switch.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests } from '../../../app/testing/backendForTests';
import { paths, referralCodeFor } from '../../../protocol/domain';
import type { WireData } from '../../../protocol/wire';
import { createFakeClipboard, setClipboardAdapter, type ClipboardAdapter } from '../../../platform/clipboard';
import { createFakeLinks, setLinksAdapter, type LinksAdapter } from '../../../platform/links';
import { createFakeShare, setShareAdapter, type FakeShare, type ShareAdapter } from '../../../platform/share';
import { profileFixture } from '../../../testkit/fixtures';
import { TEST_PASSWORD, signUpVerified } from '../../../testkit/wire';

/**
 * The same address goes into the backend helper and into the member documents written below, so
 * account and profile agree.
 */
const ME = 'settings.me@example.com';
const doubles = usePlatformDoubles();
const env = useBackendForTests({ member: ME, keepSignedIn: true });

/**
 * Typed through `typeof import` and filled in `beforeAll`, so nothing of these two modules is
 * loaded by this declaration.
 */
let SettingsScreen: typeof import('../SettingsScreen').SettingsScreen;
let config: typeof import('../../../backend/config');

let clipboard: ReturnType<typeof createFakeClipboard>;
let share: FakeShare;
let links: ReturnType<typeof createFakeLinks>;
let previous: [ClipboardAdapter, ShareAdapter, LinksAdapter];

// Both modules are required inside the hook because a static import would load them before the two
// helper calls above have run.
beforeAll(() => {
  SettingsScreen = require('../SettingsScreen').SettingsScreen;
  config = require('../../../backend/config');
});
beforeEach(() => {
  clipboard = createFakeClipboard();
  share = createFakeShare('shared');
  links = createFakeLinks();
  // Each setter's return value is kept as the adapter to put back. The tuple order (clipboard,
  // share, links) must match the indexes used in `afterEach`.
  previous = [setClipboardAdapter(clipboard.adapter), setShareAdapter(share.adapter), setLinksAdapter(links.adapter)];
});
afterEach(() => {
  setClipboardAdapter(previous[0]);
  setShareAdapter(previous[1]);
  setLinksAdapter(previous[2]);
});

/**
 * A function rather than a constant: the member is read when a test or hook asks, not while the
 * file is still being loaded.
 */
const me = () => env.member.uid;
const code = () => referralCodeFor(me());
/**
 * A set without `merge` replaces the whole document, which the test of a profile without a code
 * depends on.
 */
const setUser = (data: WireData) =>
  env.server.ctx.db.commitAsServer({ writes: [{ op: 'set', path: paths.user(me()), data }] });

/**
 * Waits for the loaded screen by its test id, for up to ten seconds. The signed-out test cannot
 * use this helper, since that id does not appear there.
 */
async function open() {
  const view = await renderStack({ screens: { SettingsScreen }, initialRouteName: 'SettingsScreen', below: ['Home'] });
  await screen.findByTestId('settings-screen', {}, { timeout: 10_000 });
  return view;
}

/**
 * Cuts the recorded alerts down to title and message. The messages of this screen carry an empty
 * title, so a pair reads `['', text]`.
 */
const plainMessages = () => doubles.alerts.alerts.map((a) => [a.title, a.message]);

describe('with a referral code', () => {
  beforeEach(() => setUser(profileFixture({ uid: me(), email: ME, firstName: 'Sett' })));

  test('shows the code and the link built on the setting host', async () => {
    await open();
    expect(screen.getByTestId('settings-code-value')).toHaveTextContent(code());
    const link = `${config.referralLinkBase}/referral?code=${code()}`;
    expect(screen.getByTestId('settings-link-value')).toHaveTextContent(link);
    expect(screen.getByText('Share Referral Link')).toBeTruthy();
    expect(screen.queryByText('No referral code found. Complete your profile first.')).toBeNull();
  });

  test('copies the code and the link, each with its plain message', async () => {
    await open();
    fireEvent.press(screen.getByTestId('settings-code'));
    // Waiting for the first message before pressing the second row keeps the order of
    // `clipboard.copied` fixed for the check at the end.
    await waitFor(() => expect(plainMessages()).toEqual([['', 'Referral code copied to clipboard!']]));
    fireEvent.press(screen.getByTestId('settings-link'));
    await waitFor(() => expect(plainMessages()).toHaveLength(2));
    expect(plainMessages()[1]).toEqual(['', 'Referral link copied to clipboard!']);
    expect(clipboard.copied).toEqual([code(), `${config.referralLinkBase}/referral?code=${code()}`]);
  });

  test.each([['shared'], ['dismissed']] as const)(
    'a %s share opens the sheet with the text and says nothing',
    async (answer) => {
      // The answer is set before the press, because the fake share gives it when the sheet is
      // opened. A dismissed sheet counts as a normal outcome, not as an error.
      share.answer = answer;
      await open();
      fireEvent.press(screen.getByTestId('settings-share'));
      await waitFor(() => expect(share.messages).toHaveLength(1));
      expect(share.messages[0]).toBe(
        `Join me on Kivora! Use my referral code: ${code()}\n\n${config.referralLinkBase}/referral?code=${code()}`,
      );
      expect(doubles.alerts.alerts).toEqual([]);
    },
  );

  test('a failed share is logged and reported', async () => {
    share.answer = new Error('sheet broke');
    await open();
    fireEvent.press(screen.getByTestId('settings-share'));
    await waitFor(() => expect(plainMessages()).toEqual([['', 'Failed to share referral link']]));
    // The logged line has to hold both the fixed prefix and the text of the cause, so a message
    // without its reason fails here.
    expect(doubles.log.lines.some((l) => l.includes('Error sharing referral:') && l.includes('sheet broke'))).toBe(
      true,
    );
  });

  test('support opens the mail link, the web site the setting address; a failed open says nothing', async () => {
    await open();
    fireEvent.press(screen.getByTestId('settings-help'));
    fireEvent.press(screen.getByTestId('settings-website'));
    await waitFor(() => expect(links.opened).toEqual([`mailto:${config.supportEmail}`, config.websiteUrl]));

    // Swaps in links that fail from here on. The return value can be dropped, since `afterEach`
    // puts back the adapter saved before the test.
    setLinksAdapter(createFakeLinks(new Error('cannot open')).adapter);
    fireEvent.press(screen.getByTestId('settings-website'));
    // A `waitFor` on an empty list would pass on its first look. The pause gives a late alert time
    // to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(doubles.alerts.alerts).toEqual([]);
  });

  test('the switch flips the theme at once and stores the choice', async () => {
    await open();
    // Queries the screen anew on each call, so the colour is the one drawn now, and flattens the
    // style because it may be an array of parts.
    const background = () => StyleSheet.flatten(screen.getByTestId('settings-screen').props.style).backgroundColor;
    expect(screen.getByTestId('settings-dark-mode').props.value).toBe(false);
    expect(background()).toBe('#FFFFFF');
    fireEvent(screen.getByTestId('settings-dark-mode'), 'valueChange', true);
    await waitFor(() => expect(screen.getByTestId('settings-dark-mode').props.value).toBe(true));
    // Checked without a wait: once the switch reads true, the dark background must already be
    // drawn.
    expect(background()).toBe('#121212');
    // The choice is written as the string 'true' and asynchronously, so storage is polled apart
    // from the drawn colour.
    await waitFor(async () => expect(await doubles.storage.getItem('darkMode')).toBe('true'));
    fireEvent(screen.getByTestId('settings-dark-mode'), 'valueChange', false);
    await waitFor(() => expect(background()).toBe('#FFFFFF'));
    // Switching back stores 'false' explicitly; the key is not removed.
    await waitFor(async () => expect(await doubles.storage.getItem('darkMode')).toBe('false'));
  });
});

describe('without a referral code', () => {
  test('a member document without one: the one row, and copy or share have nothing to offer', async () => {
    // Rest destructuring drops the key altogether, so the document has no `referralCode` field
    // instead of an undefined one.
    const { referralCode: _, ...withoutCode } = profileFixture({ uid: me(), email: ME, firstName: 'Sett' });
    await setUser(withoutCode);
    await open();
    expect(screen.getByText('No referral code found. Complete your profile first.')).toBeTruthy();
    // `queryByTestId` gives null for a missing row, where `getByTestId` would throw before the
    // check.
    for (const id of ['settings-code', 'settings-link', 'settings-share']) expect(screen.queryByTestId(id)).toBeNull();
    fireEvent.press(screen.getByTestId('settings-no-code'));
    expect(doubles.alerts.alerts).toEqual([]);
    expect(screen.getByTestId('settings-help')).toBeTruthy();
  });

  test('no member document at all: the same row, nothing logged', async () => {
    // This group has no hook that writes a profile, so the test removes whatever document an
    // earlier test left.
    await env.server.ctx.db.commitAsServer({ writes: [{ op: 'delete', path: paths.user(me()) }] });
    await open();
    expect(screen.getByText('No referral code found. Complete your profile first.')).toBeTruthy();
    // A missing document has to be read as "no code", not as a failed fetch, so the error line
    // must be absent.
    expect(doubles.log.lines.filter((l) => l.includes('Error fetching referral code'))).toEqual([]);
  });
});

test('another member signing in while it is shown: their code is read', async () => {
  await setUser(profileFixture({ uid: me(), email: ME, firstName: 'Sett' }));
  // The time in the address makes it new on each run, so the sign-up does not collide with an
  // existing account.
  const other = await signUpVerified(env.server.url, `settings.other.${Date.now()}@example.com`);
  // The other member's profile is stored before they sign in, so their code is there as soon as
  // the screen looks for it.
  await env.server.ctx.db.commitAsServer({
    writes: [
      {
        op: 'set',
        path: paths.user(other.user.uid),
        data: profileFixture({ uid: other.user.uid, email: other.user.email, firstName: 'Oth' }),
      },
    ],
  });
  await open();
  expect(screen.getByTestId('settings-code-value')).toHaveTextContent(code());
  // Signs in over the current session while the screen stays mounted. The check just before pins
  // the first member's code, so the next one proves a change.
  await env.backend.signIn(env.backend.auth, other.user.email, TEST_PASSWORD);
  await waitFor(() =>
    expect(screen.getByTestId('settings-code-value')).toHaveTextContent(referralCodeFor(other.user.uid)),
  );
});

test('signed out: "Loading referral code..." for as long as it is open', async () => {
  await env.backend.signOut(env.backend.auth);
  // Rendered directly, because `open` would wait for a test id that this state does not show.
  await renderStack({ screens: { SettingsScreen }, initialRouteName: 'SettingsScreen', below: ['Home'] });
  expect(screen.getByText('Loading referral code...')).toBeTruthy();
  // The text is checked again after a pause, so a loading state that gives way a moment later
  // would be caught.
  await new Promise((r) => setTimeout(r, 300));
  expect(screen.getByText('Loading referral code...')).toBeTruthy();
  expect(screen.queryByTestId('settings-screen')).toBeNull();
});
