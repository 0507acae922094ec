// The attempt gate as the member meets it, with a fake clock. Offline taps pass the gate
// and count before the "Offline" stop, so no server is needed to drive it.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { LoginScreen } from '../LoginScreen';

const doubles = usePlatformDoubles({ connected: false });

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  jest.setSystemTime(new Date('2030-01-01T10:00:00Z'));
});
afterEach(() => jest.useRealTimers());

async function renderOfflineLogin() {
  await renderStack({ screens: { Login: LoginScreen }, initialRouteName: 'Login' });
  fireEvent.changeText(screen.getByTestId('login-email'), 'member@example.com');
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret1');
}

/** One tap on the log-in button; returns the title of the alert it brought up. */
function tap(): string {
  const before = doubles.alerts.alerts.length;
  fireEvent.press(screen.getByTestId('login-button'));
  expect(doubles.alerts.alerts).toHaveLength(before + 1);
  return doubles.alerts.alerts[before].title;
}

function warning(): string | null {
  const line = screen.queryByTestId('login-attempt-warning');
  return line ? (screen.getByText(/failed login attempts$/).props.children as string) : null;
}

function wait(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

test('warning from the fourth attempt, refusal at the seventh, a minute later it counts again, five quiet minutes start over', async () => {
  await renderOfflineLogin();

  const seen: Array<[string, string | null]> = [];
  for (let i = 1; i <= 6; i++) {
    seen.push([tap(), warning()]);
    wait(1000);
  }
  expect(seen).toEqual([
    ['Offline', null], // the first attempt after the screen appears is not counted
    ['Offline', null],
    ['Offline', null],
    ['Offline', '3 failed login attempts'],
    ['Offline', '4 failed login attempts'],
    ['Offline', '5 failed login attempts'],
  ]);

  // Seventh attempt, one second after the sixth.
  expect(tap()).toBe('Too Many Attempts');
  expect(doubles.alerts.alerts.at(-1)).toEqual({
    title: 'Too Many Attempts',
    message: 'Please wait a minute before trying again.',
    buttons: [{ text: 'OK' }],
  });
  expect(warning()).toBe('5 failed login attempts');

  // Still refused just short of a minute after the sixth (refusals do not move the clock).
  wait(60_000 - 1000 - 1);
  expect(tap()).toBe('Too Many Attempts');

  // A minute after the sixth it goes through and counts.
  wait(1);
  expect(tap()).toBe('Offline');
  expect(warning()).toBe('6 failed login attempts');
  expect(tap()).toBe('Too Many Attempts');

  // Exactly five minutes later is not yet "more than five minutes".
  wait(5 * 60_000);
  expect(tap()).toBe('Offline');
  expect(warning()).toBe('7 failed login attempts');

  wait(5 * 60_000 + 1);
  expect(tap()).toBe('Offline');
  expect(warning()).toBeNull();
});

test('the password reset does not pass through the gate', async () => {
  await renderOfflineLogin();
  for (let i = 0; i < 8; i++) fireEvent.press(screen.getByTestId('login-forgot-password'));
  expect(new Set(doubles.alerts.alerts.map((a) => a.title))).toEqual(new Set(['Offline']));
  for (let i = 0; i < 4; i++) tap();
  expect(warning()).toBe('3 failed login attempts');
});
