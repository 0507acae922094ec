// The sign-up screen against the real server: the strength meter, account creation under
// the lower-cased address with its verification mail, the move on, and the failure alert.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { latestMail, signUp } from '../../../testkit/wire';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';

/**
 * One server and one backend serve all tests in this file, so accounts made by one test still
 * exist in the next. Every test needs an address of its own if it creates an account through the
 * screen.
 */
let harness: BackendForTests;
let backend: Backend;
let SignupScreen: typeof import('../SignupScreen').SignupScreen;

/** Bodies the app's backend sent to the sign-up route (the server lower-cases on its own too). */
const signUpBodies: Array<{ email?: string }> = [];

beforeAll(async () => {
  // The app's backend takes the global fetch when it is created: hand it a recording one.
  const nodeFetch = globalThis.fetch;
  // Notes the parsed body when the address ends in the sign-up route and the body is a string,
  // then passes every call on unchanged, so the real server still answers.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).endsWith('/v1/auth/signUp') && typeof init?.body === 'string')
      signUpBodies.push(JSON.parse(init.body));
    return nodeFetch(input, init);
  }) as typeof fetch;
  // The global fetch is put back even when starting fails. The backend keeps the recording one it
  // took at creation, while later calls through the global fetch are not recorded.
  try {
    harness = await startBackendForTests();
  } finally {
    globalThis.fetch = nodeFetch;
  }
  backend = harness.backend;
  // Loaded only once the backend has started. The declaration above uses `typeof import`, which is
  // a type and loads nothing, so this `require` decides when the module first runs.
  SignupScreen = require('../SignupScreen').SignupScreen;
});
afterAll(() => harness.dispose());

const doubles = usePlatformDoubles();

// The backend outlives each test, so a member signed in by one would still be signed in for the
// next. The check for a null `currentUser` after a failed sign-up depends on this.
afterEach(async () => {
  await backend.signOut(backend.auth);
});

/**
 * 'Login' lies below the screen in the stack, which gives the log-in link somewhere to go back to
 * and makes the route lists start with it.
 */
function renderSignup() {
  return renderStack({ screens: { Signup: SignupScreen }, initialRouteName: 'Signup', below: ['Login'] });
}

/**
 * A style prop may be a nested array; flattening merges it into one object whose width and colours
 * can be read directly.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('the strength meter', () => {
  // The last two rows differ only in the capital: 'Abcdefg1' is strong, 'abcdefg1' stays medium
  // despite its eight characters and digit. 'abc' is under six characters, so it alone gets the
  // error line. The level column only feeds the test's title.
  test.each([
    ['abc', 'weak', '33%', '#ff4444', 'Weak password', true],
    ['abcdefg', 'medium', '66%', '#ffaa00', 'Medium strength', false],
    ['Abcdefg1', 'strong', '100%', '#00c851', 'Strong password', false],
    ['abcdefg1', 'medium', '66%', '#ffaa00', 'Medium strength', false],
  ])('%j: %s, a %s bar in %s, "%s"; error line %s', async (password, _level, width, color, label, errorShown) => {
    await renderSignup();
    // A valid address is typed first, so the button's state depends on the password alone.
    fireEvent.changeText(screen.getByTestId('signup-email'), 'meter@example.com');
    fireEvent.changeText(screen.getByTestId('signup-password'), password);

    expect(flat('signup-strength-bar')).toMatchObject({ width, backgroundColor: color });
    expect(screen.getByTestId('signup-strength-text')).toHaveTextContent(label);
    expect(flat('signup-strength-text').color).toBe(color);
    if (errorShown) {
      expect(screen.getByTestId('signup-password-error')).toHaveTextContent('Password must be at least 6 characters');
      expect(screen.getByTestId('signup-button')).toBeDisabled();
    } else {
      expect(screen.queryByTestId('signup-password-error')).toBeNull();
      expect(screen.getByTestId('signup-button')).toBeEnabled();
    }
  });

  test('clearing the password removes the meter and the error line', async () => {
    await renderSignup();
    fireEvent.changeText(screen.getByTestId('signup-password'), 'ab');
    expect(screen.getByTestId('signup-strength')).toBeTruthy();
    expect(screen.getByTestId('signup-password-error')).toBeTruthy();
    // An empty field counts as not yet filled in rather than as too short, so the message goes
    // away along with the meter.
    fireEvent.changeText(screen.getByTestId('signup-password'), '');
    expect(screen.queryByTestId('signup-strength')).toBeNull();
    expect(screen.queryByTestId('signup-password-error')).toBeNull();
  });

  test('an invalid address shows its message and keeps the button disabled', async () => {
    await renderSignup();
    // A strong password goes in first, leaving the blank in the address as the only reason for the
    // button to be disabled.
    fireEvent.changeText(screen.getByTestId('signup-password'), 'Abcdefg1');
    fireEvent.changeText(screen.getByTestId('signup-email'), 'new member@example.com');
    expect(screen.getByTestId('signup-email-error')).toHaveTextContent('Please enter a valid email address');
    expect(screen.getByTestId('signup-button')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('signup-email'), 'new.member@example.com');
    expect(screen.queryByTestId('signup-email-error')).toBeNull();
    expect(screen.getByTestId('signup-button')).toBeEnabled();
  });
});

describe('creating the account', () => {
  test('an address typed with capitals creates the account in lower case, sends the mail and moves to ProfileForm', async () => {
    // Emptied in place because the recording fetch pushes into this same array; bodies from
    // earlier tests would otherwise appear in the comparison below.
    signUpBodies.length = 0;
    const view = await renderSignup();
    fireEvent.changeText(screen.getByTestId('signup-email'), 'New.Member@Example.COM');
    fireEvent.changeText(screen.getByTestId('signup-password'), 'Abcdefg1');
    fireEvent.press(screen.getByTestId('signup-button'));

    await waitFor(() => expect(view.currentRoute().name).toBe('ProfileForm'));
    expect(view.stackRoutes()).toEqual(['Login', 'Signup', 'ProfileForm']);
    expect(doubles.alerts.alerts).toEqual([
      {
        title: 'Success!',
        message: 'Account created successfully! Verification email sent.',
        buttons: [{ text: 'OK' }],
      },
    ]);
    // Checked on the request rather than on the account: since the server lower-cases too, only
    // the sent body shows that the app did it. The single entry also shows that one press sent one
    // request.
    expect(signUpBodies.map((b) => b.email)).toEqual(['new.member@example.com']);
    expect(backend.auth.currentUser).toMatchObject({ email: 'new.member@example.com', emailVerified: false });

    // A success is a note in the developer log, not a warning.
    await waitFor(() => expect(doubles.log.entries).toContainEqual({ level: 'info', line: 'Verification email sent' }));
    // Read only after the log note has appeared, because the move to ProfileForm may happen before
    // the mail has gone out.
    const mail = await latestMail(harness.server.url, 'new.member@example.com');
    expect(mail?.to).toBe('new.member@example.com');
    expect(mail?.links.some((l) => l.includes('/auth/verify'))).toBe(true);
  });

  test('an address already registered: "Signup Failed", no move, inputs kept', async () => {
    // Registered directly on the server, so the app's own backend stays signed out. The screen
    // then types a capital T, and the clash shows that case does not make a new account.
    await signUp(harness.server.url, 'taken@example.com');
    const view = await renderSignup();
    fireEvent.changeText(screen.getByTestId('signup-email'), 'Taken@example.com');
    fireEvent.changeText(screen.getByTestId('signup-password'), 'whatever1');
    fireEvent.press(screen.getByTestId('signup-button'));

    await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
    expect(doubles.alerts.alerts[0]).toEqual({
      title: 'Signup Failed',
      message: 'This email is already registered',
      buttons: [{ text: 'OK' }],
    });
    expect(doubles.log.lines.some((l) => l.startsWith('Signup error:'))).toBe(true);
    // Gives a wrongly started move time to happen before the stack is checked.
    await act(async () => {});
    expect(view.stackRoutes()).toEqual(['Login', 'Signup']);
    expect(screen.getByTestId('signup-email').props.value).toBe('Taken@example.com');
    expect(screen.getByTestId('signup-password').props.value).toBe('whatever1');
    // Waited for, since the button may become usable again only after the alert has been raised.
    await waitFor(() => expect(screen.getByTestId('signup-button')).toBeEnabled());
    expect(backend.auth.currentUser).toBeNull();
  });

  // The last column is the params ProfileForm should receive. Eight letters and digits pass and
  // are put in capitals; nine characters or markup lead to no params at all, not to an empty code.
  test.each([
    ['a referral code', 'AB12CD34', { referralCode: 'AB12CD34' }],
    ['one typed in small letters', 'ab12cd34', { referralCode: 'AB12CD34' }],
    ['markup', '<b>x</b>', null],
    ['a code too long', 'AB12CD345', null],
    ['no code', undefined, null],
  ])('an address with %s carries on to ProfileForm only a well-shaped code', async (_, ref, params) => {
    const view = await renderStack({
      screens: { Signup: SignupScreen },
      initialRouteName: 'Signup',
      initialParams: ref === undefined ? undefined : { ref },
      below: ['Login'],
    });
    // The server lives on between rows, so each needs a new address. The count of recorded bodies
    // grows with every sign-up, which keeps addresses apart even within the same millisecond.
    fireEvent.changeText(screen.getByTestId('signup-email'), `ref.${signUpBodies.length}.${Date.now()}@example.com`);
    fireEvent.changeText(screen.getByTestId('signup-password'), 'Abcdefg1');
    fireEvent.press(screen.getByTestId('signup-button'));
    await waitFor(() => expect(view.currentRoute().name).toBe('ProfileForm'));
    // The stub prints its params as JSON, with null for none. In those rows the storage check
    // below expects undefined, so no code from an earlier row may remain on the device.
    expect(JSON.parse(screen.getByTestId('stub-ProfileForm-params').props.children)).toEqual(params);
    // Kept on the device too, for a reload before the profile is saved.
    expect(doubles.storage.data.get('pendingReferralCode')).toBe(params?.referralCode);
  });

  test('the real profile form starts with the carried code in its referral field', async () => {
    // Required inside the test, so this module too loads after the backend has started.
    const { ProfileFormScreen } = require('../ProfileFormScreen') as typeof import('../ProfileFormScreen');
    await renderStack({
      screens: { Signup: SignupScreen, ProfileForm: ProfileFormScreen },
      initialRouteName: 'Signup',
      initialParams: { ref: 'ZX98YW76' },
      below: ['Login'],
    });
    fireEvent.changeText(screen.getByTestId('signup-email'), `ref.form.${Date.now()}@example.com`);
    fireEvent.changeText(screen.getByTestId('signup-password'), 'Abcdefg1');
    fireEvent.press(screen.getByTestId('signup-button'));
    // The form appears only after a real sign-up over the network, hence a longer wait than the
    // library's default.
    const field = await screen.findByTestId('profile-form-referral', {}, { timeout: 10_000 });
    expect(field.props.value).toBe('ZX98YW76');
  });

  test('"Login" goes back to the log-in route', async () => {
    const view = await renderSignup();
    fireEvent.press(screen.getByTestId('signup-login-link'));
    await waitFor(() => expect(view.currentRoute().name).toBe('Login'));
  });
});
