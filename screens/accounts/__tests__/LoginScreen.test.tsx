// The log-in screen against the real server (real timers): sign-in outcomes, the online
// flag, the unverified member, password reset and reachability. Presence after log-in
// belongs to the session and is tested with the app's frame (SessionPresence.test.tsx).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { latestMail, signUp, signUpVerified } from '../../../testkit/wire';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';

/**
 * Signs members in through the rendered log-in screen and compares the outcome in four places: the
 * navigation stack, the recorded alerts, the recorded log lines and the backend's own state.
 * Accounts are created directly on the server, while profile documents are written through the
 * client SDK. Since one server and one auth object serve all tests, each test that creates an
 * account uses a new address and every test ends signed out. Outcomes that depend on the server
 * are polled for, whereas checks the screen makes by itself are read straight after the press.
 */
const PASSWORD = 'Passw0rd!x';

let harness: BackendForTests;
let backend: Backend;
let LoginScreen: typeof import('../LoginScreen').LoginScreen;

beforeAll(async () => {
  harness = await startBackendForTests();
  backend = harness.backend;
  // Loaded only once the backend is running; the declaration above refers to the module as a type
  // and loads nothing.
  LoginScreen = require('../LoginScreen').LoginScreen;
});
afterAll(() => harness.dispose());

const doubles = usePlatformDoubles();

// The auth object outlives each test, and some tests end with a member signed in. Without this, a
// later check that nobody is signed in could see the previous member.
afterEach(async () => {
  await backend.signOut(backend.auth);
});

/**
 * Shared by all labels, so the same label can be used twice: the first address made ends in .1,
 * the next in .2, whatever their labels.
 */
let seq = 0;
/** A fresh address per test: the server lives for the whole file. */
const freshEmail = (label: string) => `${label}.${++seq}@example.com`;

function renderLogin() {
  return renderStack({ screens: { Login: LoginScreen }, initialRouteName: 'Login' });
}

function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/** Waits for an alert with this title and returns it. */
async function alertTitled(title: string) {
  // Assigned inside the polling callback and read after it. waitFor repeats the callback for as
  // long as it throws, so once it resolves a match has been stored, which makes the non-null
  // assertion below hold.
  let found: (typeof doubles.alerts.alerts)[number] | undefined;
  await waitFor(() => {
    // Searches from the newest alert back, so a repeated title gives the latest one. The list is
    // copied first because reverse() works in place and would reorder the recorded alerts.
    found = [...doubles.alerts.alerts].reverse().find((a) => a.title === title);
    // Listing the titles seen so far makes a timeout tell which alert came instead of the expected
    // one.
    if (!found)
      throw new Error(`no "${title}" alert yet (seen: ${doubles.alerts.alerts.map((a) => a.title).join(', ')})`);
  });
  return found!;
}

/** Signs a member in through the SDK and gives them a `users` document. */
async function memberWithProfile(email: string) {
  // The member is still signed in when this returns. A test that wants to log in through the
  // screen has to sign out first.
  const { user } = await backend.signIn(backend.auth, email, PASSWORD);
  const ref = backend.doc(backend.db, 'users', user.uid);
  // isOnline starts as false so that a later true can only come from a write made after this one.
  await backend.writeDoc(ref, { uid: user.uid, email, isOnline: false });
  return { uid: user.uid, ref };
}

describe('typing', () => {
  test('inline messages follow the text, and the button is enabled only for submittable input', async () => {
    await renderLogin();
    // The element is looked up once and checked again after each edit; it reflects the current
    // props for as long as the button stays mounted.
    const button = screen.getByTestId('login-button');
    expect(button).toBeDisabled();

    fireEvent.changeText(screen.getByTestId('login-email'), 'someone@example');
    expect(screen.getByTestId('login-email-error')).toHaveTextContent('Please enter a valid email address');
    // An empty field shows no message, although it cannot be submitted either: the button was
    // disabled on the first render, when nothing had been typed.
    fireEvent.changeText(screen.getByTestId('login-email'), '');
    expect(screen.queryByTestId('login-email-error')).toBeNull();

    // Five characters against six below test both sides of the minimum length. The address is
    // valid in both cases, so the password alone decides whether the button is enabled.
    typeCredentials('someone@example.com', '12345');
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('Password must be at least 6 characters');
    expect(button).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('login-password'), '123456');
    expect(screen.queryByTestId('login-password-error')).toBeNull();
    expect(button).toBeEnabled();

    // A leading or trailing blank fails the e-mail rule, so it cannot be submitted.
    fireEvent.changeText(screen.getByTestId('login-email'), ' someone@example.com');
    expect(button).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('login-email'), 'someone@example.com ');
    expect(button).toBeDisabled();
  });

  test('the eye control shows and masks the password', async () => {
    await renderLogin();
    // Looks for any component with this name prop. The query returns an empty list when nothing
    // matches, so it can also prove that a glyph is gone.
    const glyphShown = (name: string) => screen.UNSAFE_queryAllByProps({ name }).length > 0;
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(glyphShown('eye')).toBe(true);
    fireEvent.press(screen.getByTestId('login-toggle-password'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    // Both glyphs are checked, since showing the new one without removing the old one would also
    // be wrong.
    expect([glyphShown('eye-off'), glyphShown('eye')]).toEqual([true, false]);
    fireEvent.press(screen.getByTestId('login-toggle-password'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect([glyphShown('eye-off'), glyphShown('eye')]).toEqual([false, true]);
  });

  test('"Sign up" moves to the sign-up route', async () => {
    const view = await renderLogin();
    fireEvent.press(screen.getByTestId('login-signup-link'));
    await waitFor(() => expect(view.currentRoute().name).toBe('Signup'));
    // Login stays underneath, so the member can go back to it, unlike after a log-in, where Home
    // replaces it.
    expect(view.stackRoutes()).toEqual(['Login', 'Signup']);
  });
});

describe('signing in', () => {
  test('a verified member replaces Login by Home and is marked online', async () => {
    const email = freshEmail('verified');
    await signUpVerified(harness.server.url, email, PASSWORD);
    const { uid, ref } = await memberWithProfile(email);
    // The helper left the member signed in. Signing out here means that the user found at the end
    // was signed in by the screen.
    await backend.signOut(backend.auth);

    const view = await renderLogin();
    typeCredentials(email, PASSWORD);
    fireEvent.press(screen.getByTestId('login-button'));

    await waitFor(() => expect(view.stackRoutes()).toEqual(['Home']));
    expect(backend.auth.currentUser?.uid).toBe(uid);
    // The online write may land after the move to Home, so the document is read again until both
    // fields are there. A failed expectation throws, and that is what makes waitFor try again.
    await waitFor(async () => {
      const data = (await backend.readDoc(ref)).data();
      expect(data?.isOnline).toBe(true);
      expect(data?.lastLogin).toBeInstanceOf(backend.Timestamp);
    });
    expect(doubles.alerts.alerts).toEqual([]);
    // An empty log also rules out a failed online update, which would not show in an alert.
    expect(doubles.log.lines).toEqual([]);
  });

  test('a verified member without a users document still reaches Home; only the log tells', async () => {
    const email = freshEmail('nodoc');
    // memberWithProfile is left out on purpose: the account exists and is verified, but it has no
    // document to update.
    await signUpVerified(harness.server.url, email, PASSWORD);
    const view = await renderLogin();
    typeCredentials(email, PASSWORD);
    fireEvent.press(screen.getByTestId('login-button'));

    await waitFor(() => expect(view.stackRoutes()).toEqual(['Home']));
    await waitFor(() => expect(doubles.log.lines.some((l) => l.startsWith('Online status update failed:'))).toBe(true));
    // The online write updates an existing document and does not create one, so the server answers
    // not-found. The log-in goes on regardless.
    expect(doubles.log.lines.find((l) => l.startsWith('Online status update failed:'))).toMatch(/not-found/);
    expect(doubles.alerts.alerts).toEqual([]);
  });

  test.each([
    ['a wrong password', 'wrong', 'Incorrect password'],
    ['an unknown address', 'unknown', 'No account found with this email'],
  ])('%s: "Login Failed" with its text, the log line, and the inputs kept', async (_label, kind, message) => {
    const email = freshEmail(kind);
    // Both rows type the same password. Only the first has an account behind its address, so that
    // alone decides which of the two messages appears.
    if (kind === 'wrong') await signUpVerified(harness.server.url, email, PASSWORD);
    const view = await renderLogin();
    typeCredentials(email, 'not-the-password');
    fireEvent.press(screen.getByTestId('login-button'));

    const alert = await alertTitled('Login Failed');
    expect(alert.message).toBe(message);
    expect(alert.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(doubles.log.lines.some((l) => l.startsWith('Login error:'))).toBe(true);
    expect(view.currentRoute().name).toBe('Login');
    expect(screen.getByTestId('login-email').props.value).toBe(email);
    expect(screen.getByTestId('login-password').props.value).toBe('not-the-password');
    // The button is usable again once the attempt is over.
    await waitFor(() => expect(screen.getByTestId('login-button')).toBeEnabled());
    expect(screen.getByTestId('login-button')).toHaveTextContent('Login');
  });
});

describe('an unverified member', () => {
  test('"Email Not Verified"; the member stays signed in and "Resend Verification" sends a new mail', async () => {
    const email = freshEmail('unverified');
    // signUp, unlike signUpVerified, leaves the address unconfirmed, so the password is accepted
    // and the log-in stops at the verification check.
    await signUp(harness.server.url, email, PASSWORD);
    const view = await renderLogin();
    typeCredentials(email, PASSWORD);
    fireEvent.press(screen.getByTestId('login-button'));

    const alert = await alertTitled('Email Not Verified');
    expect(alert.message).toBe('Please verify your email address before logging in.');
    expect(alert.buttons.map((b) => b.text)).toEqual(['Resend Verification', 'OK']);
    expect(view.stackRoutes()).toEqual(['Login']);
    // The session is kept because the resend needs a current user to send the mail to; the next
    // test shows the resend failing without one.
    expect(backend.auth.currentUser?.email).toBe(email);
    // No mail exists yet, so neither the sign-up nor the log-in attempt sent one, and the mail
    // found below must come from the resend button.
    expect(await latestMail(harness.server.url, email)).toBeUndefined();

    // Runs the handler of the recorded alert button. Its work is asynchronous, so the result is
    // awaited as a further alert.
    act(() => doubles.alerts.press('Email Not Verified', 'Resend Verification'));
    const info = await alertTitled('Info');
    expect(info.message).toBe('Verification email sent. Please check your inbox.');
    const mail = await latestMail(harness.server.url, email);
    expect(mail?.links.some((l) => l.includes('/auth/verify'))).toBe(true);
    expect(view.stackRoutes()).toEqual(['Login']);
  });

  test('a resend that fails is logged and reported', async () => {
    const email = freshEmail('resendfail');
    await signUp(harness.server.url, email, PASSWORD);
    await renderLogin();
    typeCredentials(email, PASSWORD);
    fireEvent.press(screen.getByTestId('login-button'));
    await alertTitled('Email Not Verified');

    // Signed out meanwhile (e.g. in another tab): there is nobody to send the mail to.
    await backend.signOut(backend.auth);
    act(() => doubles.alerts.press('Email Not Verified', 'Resend Verification'));
    // The failure is reported under a title of its own, while the first alert stays in the
    // recorded list.
    const error = await alertTitled('Error');
    expect(error.message).toBe('Failed to send verification email. Please try again.');
    expect(doubles.log.lines.some((l) => l.startsWith('Resend verification error:'))).toBe(true);
  });

  test('"OK" only closes the alert', async () => {
    const email = freshEmail('unverifiedok');
    await signUp(harness.server.url, email, PASSWORD);
    await renderLogin();
    typeCredentials(email, PASSWORD);
    fireEvent.press(screen.getByTestId('login-button'));
    await alertTitled('Email Not Verified');
    // The count is taken before the press, so the check holds however many alerts the log-in
    // itself produced.
    const shown = doubles.alerts.alerts.length;
    act(() => doubles.alerts.press('Email Not Verified', 'OK'));
    // An empty async act lets pending promise callbacks and state updates run, giving an unwanted
    // follow-up alert the chance to appear before the count is compared.
    await act(async () => {});
    expect(doubles.alerts.alerts).toHaveLength(shown);
  });
});

describe('password reset', () => {
  test('sends the reset mail for a known address', async () => {
    const email = freshEmail('reset');
    await signUpVerified(harness.server.url, email, PASSWORD);
    await renderLogin();
    // Only the address is filled in: a reset does not depend on the password field.
    fireEvent.changeText(screen.getByTestId('login-email'), email);
    fireEvent.press(screen.getByTestId('login-forgot-password'));

    const alert = await alertTitled('Check Your Email');
    expect(alert.message).toBe('Password reset link has been sent to your email address.');
    expect(alert.buttons.map((b) => b.text)).toEqual(['OK']);
    const mail = await latestMail(harness.server.url, email);
    // The link path tells a reset mail from a verification mail, which carries /auth/verify.
    expect(mail?.links.some((l) => l.includes('/auth/reset'))).toBe(true);
    // Polled because the control may become usable again slightly after the alert is shown.
    await waitFor(() => expect(screen.getByTestId('login-forgot-password')).toBeEnabled());
  });

  test('an unknown address: "Reset Failed" with its text and the log line', async () => {
    await renderLogin();
    // No account is created for this address, so the refusal comes from the server and not from a
    // check on the screen.
    fireEvent.changeText(screen.getByTestId('login-email'), freshEmail('nobody'));
    fireEvent.press(screen.getByTestId('login-forgot-password'));
    const alert = await alertTitled('Reset Failed');
    expect(alert.message).toBe('No account found with this email');
    expect(doubles.log.lines.some((l) => l.startsWith('Password reset error:'))).toBe(true);
  });

  test.each([
    ['', true, 'Input Required', 'Please enter your email address first.'],
    ['not-an-address', true, 'Invalid Email', 'Please enter a valid email address.'],
    ['someone@example.com', false, 'Offline', 'Please check your internet connection and try again.'],
  ])('e-mail %j, connected %s: "%s"', async (email, connected, title, message) => {
    await renderLogin();
    // The doubles start out connected. The change is wrapped in act because the screen updates its
    // state when the report arrives.
    if (!connected) act(() => doubles.network.setConnected(false));
    fireEvent.changeText(screen.getByTestId('login-email'), email);
    fireEvent.press(screen.getByTestId('login-forgot-password'));
    // Read without waiting, so each of these stops is decided before any request. Comparing the
    // whole list also proves that exactly one alert was raised, for instance not "Invalid Email"
    // as well for the empty address.
    expect(doubles.alerts.alerts).toEqual([{ title, message, buttons: [{ text: 'OK' }] }]);
  });
});

describe('reachability', () => {
  test.each([
    ['false', false],
    ['no connected value', null],
  ])(
    'a report of %s shows the banner and "Login (Offline)"; coming back online removes them',
    async (_label, report) => {
      await renderLogin();
      expect(screen.queryByTestId('login-offline-banner')).toBeNull();
      expect(screen.getByTestId('login-button')).toHaveTextContent('Login');

      // Null means the platform gave no answer about the connection, and the screen treats that
      // like false.
      act(() => doubles.network.setConnected(report));
      expect(screen.getByTestId('login-offline-banner')).toHaveTextContent(/You are currently offline/);
      expect(screen.getByTestId('login-button')).toHaveTextContent('Login (Offline)');

      act(() => doubles.network.setConnected(true));
      expect(screen.queryByTestId('login-offline-banner')).toBeNull();
      // Anchored at both ends, so a leftover "(Offline)" suffix would not pass.
      expect(screen.getByTestId('login-button')).toHaveTextContent(/^Login$/);
    },
  );

  test('an attempt while offline stops with "Offline" and sends nothing', async () => {
    const email = freshEmail('offline');
    // The account is verified and the password is correct, so being offline is the only thing that
    // can stop this log-in.
    await signUpVerified(harness.server.url, email, PASSWORD);
    const view = await renderLogin();
    act(() => doubles.network.setConnected(false));
    typeCredentials(email, PASSWORD);
    fireEvent.press(screen.getByTestId('login-button'));
    expect(doubles.alerts.alerts).toEqual([
      { title: 'Offline', message: 'Please check your internet connection and try again.', buttons: [{ text: 'OK' }] },
    ]);
    // Gives a request that was started anyway a chance to show its effects before the stack and
    // the session are checked.
    await act(async () => {});
    expect(view.stackRoutes()).toEqual(['Login']);
    expect(backend.auth.currentUser).toBeNull();
  });
});
