// The home dashboard: header and bell, the name line, the per-button 600 ms debounce, the
// wallet label setter, the theme, and log-out against the real server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import type { RootStackParamList } from '../../../app/routes';
import { darkTheme, lightTheme, useTheme } from '../../../app/theme';
import { signUpVerified } from '../../../testkit/wire';
import { HOME_MENU } from '../homeRules';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';

/**
 * Drives the home dashboard through a real navigation stack and checks what the stack, the button
 * styles and the signed-in member look like afterwards. One backend and two member accounts are
 * set up once and shared by all tests, so each test ends signed out and back on real timers. A
 * test signs in first if it needs a member, then switches to the fake clock, renders, presses
 * buttons and steps time by hand. Small wallet and settings screens take the place of the real
 * routes, so that values can come back to Home on demand.
 */
const PASSWORD = 'Passw0rd!x';
const NAMED = 'ada@example.com';
const UNNAMED = 'nameless@example.com';

let harness: BackendForTests;
let backend: Backend;
let HomeScreen: typeof import('../HomeScreen').HomeScreen;

beforeAll(async () => {
  harness = await startBackendForTests();
  backend = harness.backend;
  // The declaration above uses the import only as a type, which is erased. This file therefore
  // loads the screen module here, once the backend is running, and a top-level import would load
  // it earlier.
  HomeScreen = require('../HomeScreen').HomeScreen;
  await signUpVerified(harness.server.url, UNNAMED, PASSWORD);
  await signUpVerified(harness.server.url, NAMED, PASSWORD);
  // The profile update needs a signed-in user object, so the member is signed in just to receive a
  // display name. The sign-out that follows matters to the "nobody signed in" row, which signs
  // nobody in and expects Guest.
  const { user } = await backend.signIn(backend.auth, NAMED, PASSWORD);
  await backend.updateMemberProfile(user, { displayName: 'Ada Lovelace' });
  await backend.signOut(backend.auth);
});
afterAll(() => harness.dispose());

const doubles = usePlatformDoubles();

afterEach(async () => {
  // Real timers come back before the awaited sign-out, because a timer that the sign-out waited on
  // would not fire by itself on a fake clock.
  jest.useRealTimers();
  await backend.signOut(backend.auth);
});

/** Stand-in wallet route: hands an address (or none) back through the home screen's setter. */
function FakeWallet({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'WalletScreen'>) {
  return (
    <View>
      <TouchableOpacity
        testID="fake-wallet-set"
        onPress={() => route.params.setWalletAddress('0x52908400098527886E0F7030069857D2E4169EE7')}
      >
        <Text>set</Text>
      </TouchableOpacity>
      <TouchableOpacity testID="fake-wallet-clear" onPress={() => route.params.setWalletAddress(null)}>
        <Text>clear</Text>
      </TouchableOpacity>
      <TouchableOpacity testID="fake-wallet-back" onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </TouchableOpacity>
    </View>
  );
}

/** Stand-in settings route with the dark-mode switch. */
function FakeSettings({ navigation }: NativeStackScreenProps<RootStackParamList, 'SettingsScreen'>) {
  // This is the same theme hook the app uses, so a toggle made here also reaches the Home screen
  // that stays mounted below this route.
  const { toggleTheme } = useTheme();
  return (
    <View>
      <TouchableOpacity testID="fake-settings-toggle" onPress={() => void toggleTheme()}>
        <Text>toggle</Text>
      </TouchableOpacity>
      <TouchableOpacity testID="fake-settings-back" onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * Only three routes are supplied here. Others that the tests reach, such as Notifications and
 * Login, have to come from renderStack.
 */
function renderHome() {
  return renderStack({
    screens: { Home: HomeScreen, WalletScreen: FakeWallet, SettingsScreen: FakeSettings },
    initialRouteName: 'Home',
  });
}

/**
 * Call this before the press whose delay is being measured, since a timer already started on the
 * real clock is not moved by wait().
 */
function useFakeClock() {
  // Network I/O of the real server keeps running on the untouched queues.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
}

/**
 * Runs every timer that falls due within the span, and act applies the resulting state updates
 * before the next expectation reads the screen.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * The style prop may be a nested array, so it is flattened first and later entries override
 * earlier ones, as they do when rendered.
 */
const background = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('header and name line', () => {
  test('title "Kivora" in the theme colours; the bell moves to Notifications at once', async () => {
    useFakeClock();
    const view = await renderHome();
    const options = view.navigation.getCurrentOptions() as {
      title?: string;
      headerStyle?: { backgroundColor?: string };
      headerTintColor?: string;
    };
    expect(options).toMatchObject({
      title: 'Kivora',
      headerStyle: { backgroundColor: lightTheme.card },
      headerTintColor: lightTheme.text,
    });
    expect(StyleSheet.flatten(screen.getByText('🔔').props.style)).toMatchObject({
      fontSize: 22,
      color: lightTheme.text,
    });

    // The clock is not advanced between the press and the check, so a debounced bell would still
    // show only Home here.
    fireEvent.press(screen.getByTestId('home-bell'));
    expect(view.stackRoutes()).toEqual(['Home', 'Notifications']);
  });

  test.each([
    ['a member with a display name', NAMED, 'User ID: Ada Lovelace'],
    ['a member without one', UNNAMED, 'User ID: Anonymous'],
    ['nobody signed in', null, 'User ID: Guest'],
  ])('%s: %j', async (_label, email, line) => {
    // The null row skips the sign-in. For the others it has to finish before the render, so that
    // the name line is already right when it is read once, without waiting.
    if (email) await backend.signIn(backend.auth, email, PASSWORD);
    await renderHome();
    expect(screen.getByTestId('home-user')).toHaveTextContent(line);
    expect(screen.getByText('Welcome to Kivora')).toBeTruthy();
  });
});

describe('menu', () => {
  test('thirteen buttons in order, each in its theme colour, none disabled', async () => {
    await renderHome();
    // getByTestId throws when nothing or more than one element matches, so this also proves that
    // each menu entry is on screen exactly once.
    const captions = HOME_MENU.map((item) => screen.getByTestId(item.testID));
    expect(captions.map((b) => b.props.accessibilityLabel)).toEqual([
      '🔗 Connect Wallet',
      '+ Create New Post',
      '🎥 Create a Short',
      '📷 View Feed (Images & Shorts)',
      '👥 Friend Circle',
      '📨 Friend Requests',
      '👤 Go To Profile',
      '🔗 View Referral Tree',
      '🎖 Badge',
      '🔗 Torlink',
      '⚙ Settings',
      '🏆 Leaderboard',
      '🚪 Logout',
    ]);
    for (const item of HOME_MENU) {
      // The test ID is compared along with the colour so that a failure inside the loop names the
      // button concerned.
      expect([item.testID, background(item.testID)]).toEqual([item.testID, lightTheme[item.color]]);
      expect(screen.getByTestId(item.testID)).toBeEnabled();
    }
  });

  // Entries whose target is a route become one row each. Others return an empty array, which
  // flatMap removes, so they produce no test here.
  test.each(HOME_MENU.flatMap((item) => (item.target.kind === 'route' ? [[item.target.route, item.testID]] : [])))(
    'a tap leads to %s 600 ms later',
    async (route, testID) => {
      useFakeClock();
      const view = await renderHome();
      fireEvent.press(screen.getByTestId(testID));
      // 599 ms and then 1 ms pin the delay from both sides: nothing may happen early, and the move
      // must happen at exactly 600 ms.
      wait(599);
      expect(view.stackRoutes()).toEqual(['Home']);
      wait(1);
      expect(view.stackRoutes()).toEqual(['Home', route]);
    },
  );

  test('two taps on Badge 300 ms apart: one move, 600 ms after the second', async () => {
    useFakeClock();
    const view = await renderHome();
    fireEvent.press(screen.getByTestId('home-btn-BadgeScreen'));
    wait(300);
    fireEvent.press(screen.getByTestId('home-btn-BadgeScreen'));
    // The taps are at 0 and 300 ms, so this reaches 899 ms. Had the second tap not cancelled the
    // first timer, the move would have shown from 600 ms on.
    wait(599);
    expect(view.stackRoutes()).toEqual(['Home']);
    wait(1);
    expect(view.stackRoutes()).toEqual(['Home', 'BadgeScreen']);
    // Leaves time for a leftover timer to fire, which would show as a second move.
    wait(2000);
    expect(view.stackRoutes()).toEqual(['Home', 'BadgeScreen']);
  });

  test('Badge, then Settings 200 ms later: each has its own debounce, so both moves happen in order', async () => {
    useFakeClock();
    const view = await renderHome();
    fireEvent.press(screen.getByTestId('home-btn-BadgeScreen'));
    wait(200);
    fireEvent.press(screen.getByTestId('home-btn-SettingsScreen'));
    // The clock is now at 600 ms, when the Badge tap from 0 ms is due. The Settings tap from 200
    // ms is due at 800 ms, which the next wait reaches. A debounce shared by both buttons would
    // have dropped the Badge move.
    wait(400);
    expect(view.stackRoutes()).toEqual(['Home', 'BadgeScreen']);
    wait(200);
    expect(view.stackRoutes()).toEqual(['Home', 'BadgeScreen', 'SettingsScreen']);
  });
});

describe('wallet label', () => {
  test('the wallet route sets and clears the label through setWalletAddress', async () => {
    useFakeClock();
    const view = await renderHome();
    expect(screen.getByTestId('home-btn-WalletScreen')).toHaveTextContent('🔗 Connect Wallet');

    fireEvent.press(screen.getByTestId('home-btn-WalletScreen'));
    wait(600);
    expect(view.currentRoute().name).toBe('WalletScreen');
    expect(typeof (view.currentRoute().params as { setWalletAddress?: unknown }).setWalletAddress).toBe('function');

    fireEvent.press(screen.getByTestId('fake-wallet-set'));
    fireEvent.press(screen.getByTestId('fake-wallet-back'));
    // waitFor advances Jest's fake clock while it polls, so the way back can complete without an
    // explicit wait().
    await waitFor(() => expect(view.currentRoute().name).toBe('Home'));
    // The label keeps the first six characters, 0x5290, and the last four, 9EE7, of the
    // 42-character address.
    expect(screen.getByTestId('home-btn-WalletScreen')).toHaveTextContent('Wallet: 0x5290...9EE7');

    fireEvent.press(screen.getByTestId('home-btn-WalletScreen'));
    wait(600);
    fireEvent.press(screen.getByTestId('fake-wallet-clear'));
    fireEvent.press(screen.getByTestId('fake-wallet-back'));
    await waitFor(() => expect(view.currentRoute().name).toBe('Home'));
    expect(screen.getByTestId('home-btn-WalletScreen')).toHaveTextContent('🔗 Connect Wallet');
  });
});

describe('theme', () => {
  test('flipping dark mode on the settings route shows the other palette on return', async () => {
    useFakeClock();
    const view = await renderHome();
    expect(background('home-screen')).toBe(lightTheme.background);

    fireEvent.press(screen.getByTestId('home-btn-SettingsScreen'));
    wait(600);
    fireEvent.press(screen.getByTestId('fake-settings-toggle'));
    fireEvent.press(screen.getByTestId('fake-settings-back'));
    await waitFor(() => expect(view.currentRoute().name).toBe('Home'));

    // Home was not rendered anew: it stayed in the stack under Settings, so these values show that
    // a mounted screen follows the theme.
    expect(background('home-screen')).toBe(darkTheme.background);
    expect(StyleSheet.flatten(screen.getByTestId('home-user').props.style).color).toBe(darkTheme.secondary);
    expect(background('home-btn-BadgeScreen')).toBe(darkTheme.warning);
    expect(view.navigation.getCurrentOptions()).toMatchObject({
      headerStyle: { backgroundColor: darkTheme.card },
      headerTintColor: darkTheme.text,
    });
    expect(StyleSheet.flatten(screen.getByText('🔔').props.style).color).toBe(darkTheme.text);
    // The choice is also persisted, as the string "true" and not as a boolean.
    expect(doubles.storage.data.get('darkMode')).toBe('true');
  });
});

describe('log-out', () => {
  test('600 ms after the tap the member is signed out and Login replaces Home', async () => {
    await backend.signIn(backend.auth, NAMED, PASSWORD);
    useFakeClock();
    const view = await renderHome();
    fireEvent.press(screen.getByTestId('home-logout'));
    wait(599);
    // At 599 ms the debounce is still pending, so the session must be untouched. The sign-out
    // starts at 600 ms and is asynchronous, which is why the route check below polls.
    expect(backend.auth.currentUser).not.toBeNull();
    wait(1);
    await waitFor(() => expect(view.stackRoutes()).toEqual(['Login']));
    expect(backend.auth.currentUser).toBeNull();
    expect(doubles.alerts.alerts).toEqual([]);
  });

  test('taps still waiting when log-out ends the dashboard are dropped', async () => {
    await backend.signIn(backend.auth, NAMED, PASSWORD);
    useFakeClock();
    const view = await renderHome();
    fireEvent.press(screen.getByTestId('home-logout'));
    wait(300);
    fireEvent.press(screen.getByTestId('home-btn-BadgeScreen'));
    // Log-out, tapped at 0 ms, fires now at 600 ms, while the Badge tap from 300 ms is still due
    // at 900 ms.
    wait(300);
    await waitFor(() => expect(view.stackRoutes()).toEqual(['Login']));
    // Carries the clock well past 900 ms, so a surviving Badge timer would have added its route on
    // top of Login.
    wait(1000);
    expect(view.stackRoutes()).toEqual(['Login']);
  });
});
