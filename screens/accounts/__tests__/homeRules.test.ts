/*
 * Checks the home screen's rules without rendering anything: delayed taps, the wallet label, the
 * shown name and the menu list. The `debounce` tests run on fake timers and move the clock by
 * hand, so they can look just before and exactly at the moment a run is due. The rest compare
 * plain results with tables or fixed values.
 */
import { CONNECT_WALLET_LABEL, HOME_MENU, debounce, shownName, walletLabel } from '../homeRules';

describe('debounce', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a burst acts once, 600 ms after the last call, with its arguments', () => {
    const action = jest.fn();
    const tap = debounce(action);
    tap('first');
    jest.advanceTimersByTime(300);
    tap('second');
    // The second tap at 300 ms restarts the wait, so the run is due at 900. The clock now stands
    // at 899.
    jest.advanceTimersByTime(599);
    expect(action).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith('second');
  });

  test('taps further apart than the delay act each time', () => {
    const action = jest.fn();
    const tap = debounce(action, 600);
    tap();
    jest.advanceTimersByTime(600);
    tap();
    jest.advanceTimersByTime(600);
    expect(action).toHaveBeenCalledTimes(2);
  });

  test('two handlers keep their own waiting runs', () => {
    const calls: string[] = [];
    const badge = debounce(() => calls.push('badge'));
    const settings = debounce(() => calls.push('settings'));
    badge();
    jest.advanceTimersByTime(200);
    settings();
    // The clock reaches 600, when the badge run is due. The settings run began at 200 and is due
    // at 800.
    jest.advanceTimersByTime(400);
    expect(calls).toEqual(['badge']);
    jest.advanceTimersByTime(200);
    expect(calls).toEqual(['badge', 'settings']);
  });

  test('cancel drops the waiting run; a custom delay is honoured', () => {
    const action = jest.fn();
    const tap = debounce(action, 50);
    tap();
    tap.cancel();
    jest.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
    // Cancelling drops one run only; the same handler works again afterwards.
    tap();
    jest.advanceTimersByTime(50);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

// Six characters from the start and four from the end remain, so 'abcdefghijkl' loses just 'gh'.
test.each([
  [null, CONNECT_WALLET_LABEL],
  [undefined, CONNECT_WALLET_LABEL],
  ['', CONNECT_WALLET_LABEL],
  ['0x52908400098527886E0F7030069857D2E4169EE7', 'Wallet: 0x5290...9EE7'],
  ['abcdefghijkl', 'Wallet: abcdef...ijkl'],
])('wallet label for %p -> %j', (address, label) => {
  expect(walletLabel(address)).toBe(label);
});

// No user at all is a guest; a user with a null or empty name is anonymous.
test.each([
  [null, 'Guest'],
  [{ displayName: null }, 'Anonymous'],
  [{ displayName: '' }, 'Anonymous'],
  [{ displayName: 'Ada Lovelace' }, 'Ada Lovelace'],
])('name for %p -> %j', (user, name) => {
  expect(shownName(user)).toBe(name);
});

test('the menu has thirteen buttons, wallet first and log-out last, each with its own test id', () => {
  expect(HOME_MENU).toHaveLength(13);
  expect(HOME_MENU[0].target).toEqual({ kind: 'wallet' });
  expect(HOME_MENU[12]).toMatchObject({ caption: '🚪 Logout', color: 'danger', target: { kind: 'logout' } });
  // A set drops duplicates, so a repeated test id would give fewer than thirteen.
  expect(new Set(HOME_MENU.map((m) => m.testID)).size).toBe(13);
});
