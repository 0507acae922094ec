// The badge screen against the real server: the status and level cards per level and
// wallet, the payment card and its copy, the wallet-required message, and the refusals
// before an upgrade. Nothing here may write: every test checks the stored documents stay.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useBadgeKit, WALLET } from '../testing/badgeKit';

const kit = useBadgeKit();
// The backend's settings are read once the test server runs (no build setting here: the default).
let DEFAULT_COMPANY_ADDRESS = '';
// Module code runs before any hook, so the address is filled in here. Read the variable inside a
// test body: a test.each table is built too early and would still hold the initial value.
beforeAll(() => {
  DEFAULT_COMPANY_ADDRESS = kit.backend.companyAddress;
});

const buttonOf = (level: number) => screen.getByTestId(`badge-level-${level}-button`);
/**
 * The pattern /./ matches any text that is not blank of characters, and getByText throws unless
 * exactly one element matches, so this also checks that each button holds a single text.
 */
const buttons = () => [1, 2, 3, 4, 5].map((n) => within(buttonOf(n)).getByText(/./).props.children as string);
/**
 * A button with no accessibilityState counts as enabled; only an explicit disabled: true turns it
 * off.
 */
const enabled = () => [1, 2, 3, 4, 5].map((n) => buttonOf(n).props.accessibilityState?.disabled !== true);
/**
 * Undefined while no alert has been shown, so check the count or use optional access when that can
 * happen.
 */
const lastAlert = () => kit.doubles.alerts.alerts[kit.doubles.alerts.alerts.length - 1];

/** The documents an upgrade would write, as stored now. */
async function upgradeRecords() {
  // Reward and referral ids are the member's id plus the level, here level 1. A document that does
  // not exist reads as null, so comparing two of these snapshots also catches one that was newly
  // created.
  const uid = kit.me.uid;
  return {
    badge: await kit.stored(`badges/${uid}`),
    reward: await kit.stored(`badgeRewards/${uid}_1`),
    referral: await kit.stored(`badgeReferrals/${uid}_1`),
    profile: await kit.stored(`users/${uid}`),
  };
}

test('level 0 with a wallet address: the status, five open cards, the payment card, no warning', async () => {
  // The profile is stored before the render so that the screen finds it on load. Without arguments
  // it includes a wallet address, which is why the cards below are open.
  await kit.myProfile();
  await kit.render();
  expect(screen.getByText('🎖 Badge System')).toBeTruthy();
  const status = screen.getByTestId('badge-status');
  expect(within(status).getByText('Current Status')).toBeTruthy();
  expect(within(status).getByText('Badge Level:')).toBeTruthy();
  expect(screen.getByTestId('badge-current-name')).toHaveTextContent('No Badge');
  expect(within(status).getByText('Daily Earnings:')).toBeTruthy();
  expect(screen.getByTestId('badge-current-daily')).toHaveTextContent('0 ZIRK/day');
  // The query form returns null for a missing element, where the get form would throw before the
  // check.
  expect(screen.queryByTestId('badge-referred')).toBeNull();
  expect(screen.getByText('Upgrade Your Badge')).toBeTruthy();
  expect(screen.getByText('Upgrade your badge to increase your daily earnings and unlock more features')).toBeTruthy();

  const cards = [
    ['KV Block', 50],
    ['KV District', 100],
    ['KV State', 150],
    ['KV National', 200],
    ['KV International', 250],
  ] as const;
  // The array counts from 0 and the levels from 1, so the entry at index 2 is checked against card
  // 3.
  cards.forEach(([name, daily], i) => {
    const n = i + 1;
    expect(screen.getByTestId(`badge-level-${n}-name`)).toHaveTextContent(name);
    expect(screen.getByTestId(`badge-level-${n}-chip`)).toHaveTextContent(`Level ${n}`);
    expect(screen.getByTestId(`badge-level-${n}-reward`)).toHaveTextContent(`💰 ${daily} ZIRK/day`);
    expect(screen.getByTestId(`badge-level-${n}-cost`)).toHaveTextContent('💵 100 USDT');
  });
  // All five cards are open at level 0 although only level 1 can be bought. The order of levels is
  // enforced when a card is pressed, not by disabling the later ones.
  expect(buttons()).toEqual(Array(5).fill('Upgrade Now'));
  expect(enabled()).toEqual(Array(5).fill(true));
  // The next level stands out; the others keep the plain border.
  expect(screen.getByTestId('badge-level-1')).toHaveStyle({ borderColor: '#007BFF' });
  expect(screen.getByTestId('badge-level-2')).toHaveStyle({ borderColor: '#E0E0E0' });

  const payment = screen.getByTestId('badge-payment');
  for (const text of [
    '💳 Payment Information',
    'Send exact amount of USDT to the following address:',
    'Company USDT Address:',
    '📝 Important Notes:',
    '• Send exact upgrade amount only',
    '• Network: Polygon (USDT)',
    '• Upgrades processed within 24 hours',
    '• Contact support if issues occur',
  ]) {
    expect(within(payment).getByText(text)).toBeTruthy();
  }
  const address = screen.getByTestId('badge-company-address');
  expect(address).toHaveTextContent(DEFAULT_COMPANY_ADDRESS);
  // Selectable text lets the member copy the address by hand, apart from the copy button.
  expect(address.props.selectable).toBe(true);
  // Checks the setting itself: "0x" and exactly 40 hex digits. The comparison above would pass for
  // a malformed address as long as the screen showed the same one.
  expect(DEFAULT_COMPANY_ADDRESS).toMatch(/^0x[0-9a-fA-F]{40}$/);
  expect(screen.queryByTestId('badge-wallet-warning')).toBeNull();
  expect(kit.doubles.alerts.alerts).toEqual([]);
  expect(kit.doubles.log.lines).toEqual([]);
});

test('pressing level 3 at level 0: "Invalid Upgrade", nothing written', async () => {
  await kit.myProfile();
  await kit.render();
  const before = await upgradeRecords();
  fireEvent.press(buttonOf(3));
  // There is no waitFor here because the refusal is raised within the press itself, before any
  // server call could answer.
  expect(kit.doubles.alerts.alerts).toEqual([
    { title: 'Invalid Upgrade', message: 'Please upgrade to level 1 first.', buttons: [{ text: 'OK' }] },
  ]);
  expect(await upgradeRecords()).toEqual(before);
});

// Columns: the stored level, its name and daily text, a card to press out of order and the level
// the refusal must name. At level 2, pressing card 5 skips 3 and 4, so the message names 3. At
// level 5 no card is open, so both are null.
test.each([
  [2, 'KV District', '100 ZIRK/day', 5, 3],
  [5, 'KV International', '250 ZIRK/day', null, null],
])('level %i: the status, the reached cards and the next one', async (level, name, daily, press, next) => {
  await kit.myProfile();
  await kit.badge(level);
  await kit.render();
  expect(screen.getByTestId('badge-current-name')).toHaveTextContent(name);
  expect(screen.getByTestId('badge-current-daily')).toHaveTextContent(daily);
  // A card is reached when its number is at most the current level: level 2 gives two activated
  // cards and three open ones.
  const expected = [1, 2, 3, 4, 5].map((n) => (n <= level ? '✅ Activated' : 'Upgrade Now'));
  expect(buttons()).toEqual(expected);
  expect(enabled()).toEqual(expected.map((b) => b === 'Upgrade Now'));
  expect(screen.getByTestId('badge-level-1')).toHaveStyle({ borderColor: '#28A745' });
  if (press !== null) {
    expect(screen.getByTestId(`badge-level-${next}`)).toHaveStyle({ borderColor: '#007BFF' });
    fireEvent.press(buttonOf(press));
    expect(lastAlert()).toMatchObject({ title: 'Invalid Upgrade', message: `Please upgrade to level ${next} first.` });
  }
  // A reached level cannot be pressed.
  fireEvent.press(buttonOf(1));
  // One alert comes from the press out of order, or none at level 5. The press on the activated
  // card 1 must not add to that.
  expect(kit.doubles.alerts.alerts).toHaveLength(press === null ? 0 : 1);
});

describe('without a wallet address', () => {
  test.each([
    ['a profile without one', { walletAddress: null }],
    ['an empty one', { walletAddress: '' }],
  ])('%s: "Set Wallet First" on the cards not reached and the warning card', async (_name, fields) => {
    // The fields passed here replace the default wallet address, once with null and once with an
    // empty string. Both must look the same on the screen.
    await kit.myProfile(fields);
    await kit.badge(1);
    await kit.render();
    expect(buttons()).toEqual(['✅ Activated', ...Array(4).fill('Set Wallet First')]);
    // The reached card is disabled because it is done, the other four because there is no wallet,
    // so the press on card 2 below raises no alert.
    expect(enabled()).toEqual(Array(5).fill(false));
    fireEvent.press(buttonOf(2));
    expect(kit.doubles.alerts.alerts).toEqual([]);
    const warning = screen.getByTestId('badge-wallet-warning');
    expect(within(warning).getByText('⚠️ Wallet Not Set')).toBeTruthy();
    expect(within(warning).getByText('You need to set your wallet address before upgrading badges.')).toBeTruthy();
    expect(screen.getByTestId('badge-set-wallet')).toHaveTextContent('Set Wallet Address');
  });

  test('"Set Wallet Address": the message; "Later" closes it, "Go to Profile" opens the wallet screen', async () => {
    await kit.myProfile({ walletAddress: null });
    const view = await kit.render();
    fireEvent.press(screen.getByTestId('badge-set-wallet'));
    // The handler of "Go to Profile" is matched only as a function; what it does is checked
    // further down by pressing it.
    expect(lastAlert()).toEqual({
      title: 'Wallet Address Required',
      message: 'Please set your wallet address in your profile to upgrade badges.',
      buttons: [
        { text: 'Later', style: 'cancel' },
        { text: 'Go to Profile', onPress: expect.any(Function) },
      ],
    });
    // "Later" carries no handler, so the route must stay where it was.
    act(() => kit.doubles.alerts.press('Wallet Address Required', 'Later'));
    expect(view.currentRoute().name).toBe('BadgeScreen');

    // The setter in the params is not serializable; the app silences that warning the same way.
    const warn = console.warn;
    // The real function is taken before the spy is set up. Calling console.warn inside the mock
    // would call the mock again without end. Other warnings still go through.
    const quiet = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).startsWith('Non-serializable values')) warn(...args);
    });
    act(() => kit.doubles.alerts.press('Wallet Address Required', 'Go to Profile'));
    await waitFor(() => expect(view.currentRoute().name).toBe('WalletScreen'));
    // The wallet screen is pushed on top, so the badge screen stays mounted below it and its state
    // setter remains usable.
    expect(view.stackRoutes()).toEqual(['Home', 'BadgeScreen', 'WalletScreen']);
    // What the wallet screen saves through its setter shows here when the member comes back.
    const { setWalletAddress } = view.currentRoute().params as { setWalletAddress(a: string | null): void };
    // The setter has to be taken from the route's params before this step, since afterwards the
    // current route is the badge screen again.
    act(() => view.navigation.goBack());
    await waitFor(() => expect(view.currentRoute().name).toBe('BadgeScreen'));
    // Called without a new render of the screen, so the warning can only vanish because the shared
    // setter updates the mounted screen's state.
    act(() => setWalletAddress(WALLET));
    await waitFor(() => expect(screen.queryByTestId('badge-wallet-warning')).toBeNull());
    expect(buttons()).toEqual(Array(5).fill('Upgrade Now'));
    quiet.mockRestore();
  });

  test('no profile document at all: level 0 and the warning, nothing written', async () => {
    // No profile was stored in this test, so the screen loads with the user document missing.
    await kit.render();
    expect(screen.getByTestId('badge-current-name')).toHaveTextContent('No Badge');
    expect(buttons()).toEqual(Array(5).fill('Set Wallet First'));
    expect(screen.getByTestId('badge-wallet-warning')).toBeTruthy();
    // Still null after the load: showing the screen must not create a profile.
    expect(await kit.stored(`users/${kit.me.uid}`)).toBeNull();
    expect(kit.doubles.alerts.alerts).toEqual([]);
  });

  test('nobody signed in: level 0, no wallet and no upline, without an alert', async () => {
    // Signing out comes before the render, so the screen has no member to load from the start.
    // That is treated as an empty state and not as an error.
    await kit.backend.signOut(kit.backend.auth);
    await kit.render();
    expect(screen.getByTestId('badge-current-name')).toHaveTextContent('No Badge');
    expect(screen.queryByTestId('badge-referred')).toBeNull();
    expect(screen.getByTestId('badge-wallet-warning')).toBeTruthy();
    expect(kit.doubles.alerts.alerts).toEqual([]);
  });
});

describe('the payment message', () => {
  test('its text and buttons; "Cancel" changes nothing', async () => {
    await kit.myProfile();
    await kit.render();
    // Taken before the payment message opens, so the comparison at the end covers both opening it
    // and cancelling it.
    const before = await upgradeRecords();
    fireEvent.press(buttonOf(1));
    expect(lastAlert()).toEqual({
      title: 'Upgrade to KV Block',
      message: `To upgrade, send 100 USDT to:\n\n${DEFAULT_COMPANY_ADDRESS}\n\nAfter payment, your badge will be upgraded and you'll start earning 50 ZIRK daily.`,
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Copy Address', onPress: expect.any(Function) },
        { text: 'I Have Paid', onPress: expect.any(Function) },
      ],
    });
    act(() => kit.doubles.alerts.press('Upgrade to KV Block', 'Cancel'));
    // The single alert is the payment message itself; "Cancel" must not bring up another.
    expect(kit.doubles.alerts.alerts).toHaveLength(1);
    expect(kit.copied).toEqual([]);
    expect(buttons()).toEqual(Array(5).fill('Upgrade Now'));
    expect(await upgradeRecords()).toEqual(before);
  });

  test('"Copy Address" and the card\'s "Copy" copy the address and say "Copied!"', async () => {
    await kit.myProfile();
    await kit.render();
    fireEvent.press(buttonOf(1));
    act(() => kit.doubles.alerts.press('Upgrade to KV Block', 'Copy Address'));
    // The alert is awaited because it does not appear within the press itself.
    await waitFor(() => expect(lastAlert()?.title).toBe('Copied!'));
    expect(lastAlert().message).toBe('USDT address copied to clipboard.');
    expect(kit.copied).toEqual([DEFAULT_COMPANY_ADDRESS]);

    fireEvent.press(screen.getByTestId('badge-copy'));
    // The second entry proves that the card's own button copies as well. Both ways must yield the
    // same address.
    await waitFor(() => expect(kit.copied).toEqual([DEFAULT_COMPANY_ADDRESS, DEFAULT_COMPANY_ADDRESS]));
    await waitFor(() => expect(kit.titles()).toEqual(['Upgrade to KV Block', 'Copied!', 'Copied!']));
    // Copying the address is not a claim to have paid, so no badge may exist after either way.
    expect(await kit.stored(`badges/${kit.me.uid}`)).toBeNull();
  });
});
