/*
 * Runs the real navigator and the real address rules with stubbed account screens, platform
 * doubles and a fake clock. The start-up tests step the clock through the splash wait; the stack
 * tests then visit each route and read its header from the container. The address tests first call
 * entryStateFromPath alone, then send links through the container, where the linking filter has
 * its say as well. Every navigator test has to get past the splash wait before it can use the
 * navigation ref.
 */
import { createRef } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { NavigationContainerRef } from '@react-navigation/native';
import { AppNavigator } from '../AppNavigator';
import { entryStateFromPath, linking, ROUTE_PATHS } from '../linking';
import type { RootStackParamList } from '../routes';
import TorlinkScreen from '../TorlinkScreen';
import { ThemeProvider } from '../theme';
import { installPlatformDoubles, type PlatformDoubles } from '../testing';

// The frame is tested on its own: the account screens (tested beside them) become stubs.
jest.mock('../../screens/accounts/LoginScreen', () => {
  // jest.mock calls are hoisted above the imports, so the factory must fetch Text itself and
  // cannot use an imported one.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  // The __esModule mark makes the navigator's default import resolve to the stub function and not
  // to the whole object.
  return {
    __esModule: true,
    default: function LoginStub() {
      return <Text testID="login-screen">Login</Text>;
    },
  };
});
// Drawing nothing is enough here: the tests judge Signup and Home by navigation state and header
// options. Only Login needs a testID, as the sign that the stack is up.
jest.mock('../../screens/accounts/SignupScreen', () => ({
  __esModule: true,
  default: function SignupStub() {
    return null;
  },
}));
// This stub sets no header options, which is why Home's title is expected to be undefined in the
// header test.
jest.mock('../../screens/accounts/HomeScreen', () => ({
  __esModule: true,
  default: function HomeStub() {
    return null;
  },
}));

let platform: PlatformDoubles;
beforeEach(() => {
  // The clock is faked before anything renders, so the timer inside prepare() is one the tests can
  // move.
  jest.useFakeTimers();
  platform = installPlatformDoubles();
});
afterEach(() => {
  platform.restore();
  jest.useRealTimers();
});

async function flush() {
  // An empty async act lets pending promises and the state updates they cause finish, while the
  // fake clock stands still.
  await act(async () => undefined);
}

describe('start-up', () => {
  it('holds the splash and draws the stack no sooner than 600 ms, then hides the splash', async () => {
    render(
      <ThemeProvider>
        <AppNavigator />
      </ThemeProvider>,
    );
    // The theme provider draws its children only after its first load, so the navigator mounts and
    // its 600 ms timer starts during this flush. The count below begins here.
    await flush();
    expect(platform.splash.calls).toEqual(['hold']);
    // 599 ms leaves the timer one short, so the navigator still returns null; the 1 ms below
    // completes 600.
    await act(async () => jest.advanceTimersByTime(599));
    expect(screen.queryByTestId('login-screen')).toBeNull();

    await act(async () => jest.advanceTimersByTime(1));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(platform.splash.calls).toEqual(['hold', 'hide']);
    expect(platform.log.lines).toEqual([]);
  });

  it('draws the stack at once where there is no splash screen (the web)', async () => {
    // beforeEach has already installed the default doubles; they are put back first, so that
    // afterEach has just the new set to restore.
    platform.restore();
    platform = installPlatformDoubles({ splashPresent: false });
    render(
      <ThemeProvider>
        <AppNavigator />
      </ThemeProvider>,
    );
    // No clock step follows: holdSplash gives false, prepare() skips its wait, and settling the
    // promises is enough to draw the stack.
    await flush();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(platform.log.lines).toEqual([]);
  });

  it('skips the wait when the splash cannot be held, logs a warning and still hides it', async () => {
    platform.restore();
    platform = installPlatformDoubles({ splashHoldError: new Error('no splash view') });
    render(
      <ThemeProvider>
        <AppNavigator />
      </ThemeProvider>,
    );
    await flush();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    // prepare() catches the failed hold and resolves normally, so the step that shows the stack
    // and hides the splash still runs.
    expect(platform.splash.calls).toEqual(['hold', 'hide']);
    expect(platform.log.entries).toEqual([{ level: 'warn', line: 'Splash screen hold failed: Error: no splash view' }]);
  });
});

// The table is written out, not built from ROUTE_NAMES or ROUTE_TITLES, so a changed order or
// title in the app fails here until the table is changed too.
describe('the stack', () => {
  // Registration order, header title (null = header hidden; Home sets its own).
  const routes: Array<{ name: keyof RootStackParamList; title: string | null | 'set by the screen' }> = [
    { name: 'Login', title: null },
    { name: 'Signup', title: 'Create Account' },
    { name: 'Home', title: 'set by the screen' },
    { name: 'ProfileForm', title: 'Complete Your Profile' },
    { name: 'Profile', title: 'Go To Profile' },
    { name: 'PostCreateOption', title: 'Create New Post' },
    { name: 'UnifiedFeed', title: 'Feed (Images & Shorts)' },
    { name: 'ShortCreate', title: 'Create a Short' },
    { name: 'ChatScreen', title: 'Chat' },
    { name: 'ReferralScreen', title: 'View Referral Tree' },
    { name: 'BadgeScreen', title: 'Badge' },
    { name: 'TorlinkScreen', title: 'Torlink' },
    { name: 'SettingsScreen', title: 'Settings' },
    { name: 'WalletScreen', title: 'Connect Wallet' },
    { name: 'LeaderboardScreen', title: 'Leaderboard' },
    { name: 'FriendCircle', title: 'Friend Circle' },
    { name: 'ProfileView', title: 'Friend Profile' },
    { name: 'Notifications', title: 'Notifications' },
    { name: 'FriendRequests', title: 'Friend Requests' },
  ];
  // The three routes whose parameters are required; the rest are opened with undefined.
  const params: Partial<Record<keyof RootStackParamList, object>> = {
    ChatScreen: { friendId: 'f1', friendName: 'Ada', friendPhoto: 'https://example.test/a.jpg' },
    ProfileView: { friendId: 'f1' },
    WalletScreen: { setWalletAddress: () => undefined },
  };

  async function startNavigator() {
    const ref = createRef<NavigationContainerRef<RootStackParamList>>();
    // Themed screens (post creation, Home) need the holder, as in App.
    render(
      <ThemeProvider>
        <AppNavigator navigationRef={ref} />
      </ThemeProvider>,
    );
    await act(async () => jest.advanceTimersByTime(600));
    // Under fake timers findBy moves the clock itself while it polls, so whatever is left of the
    // splash wait runs out here. The ref is filled only once the container has mounted, hence it
    // is read afterwards.
    await screen.findByTestId('login-screen');
    return ref.current!;
  }

  it('registers the nineteen routes in order and opens on Login alone', async () => {
    const nav = await startNavigator();
    const state = nav.getRootState()!;
    // routeNames lists what is registered, while routes lists what is on the stack now.
    expect(state.routeNames).toEqual(routes.map(({ name }) => name));
    expect(state.routes.map((r) => r.name)).toEqual(['Login']);
  });

  it.each(routes)('$name has header $title', async ({ name, title }) => {
    const nav = await startNavigator();
    // navigate() is overloaded per route; the table mixes routes with and without params.
    await act(async () => (nav.navigate as (n: string, p?: object) => void)(name, params[name]));
    // getCurrentOptions() answers for the focused route, so the focus is confirmed before its
    // options are read.
    expect(nav.getCurrentRoute()?.name).toBe(name);
    const options = nav.getCurrentOptions() as { title?: string; headerShown?: boolean };
    if (title === null) {
      expect(options.headerShown).toBe(false);
    } else {
      // A header is shown by default, so the option may be undefined; only an explicit false hides
      // it.
      expect(options.headerShown).not.toBe(false);
      expect(options.title).toBe(title === 'set by the screen' ? undefined : title);
    }
  });
});

describe('the start route', () => {
  const config = linking.config;
  // Applies the address rule alone, without rendering, and lists the resulting stack from bottom
  // to top.
  const stackOf = (path: string) => entryStateFromPath(path, config)?.routes.map((r) => r.name);

  // Every gated route's own address, with sample parameters.
  const gated = (Object.entries(ROUTE_PATHS) as Array<[keyof RootStackParamList, string]>)
    .filter(([name]) => name !== 'Login' && name !== 'Signup')
    .map(([name, path]) => ({ name, path: '/' + path.replace(':friendId', 'f1') }));

  // For example, 'chat/:friendId' becomes '/chat/f1', which resolves to ChatScreen; that is not an
  // open route, so START_STATE is the answer.
  it.each(gated)('the address of $name ($path) opens the log-in screen alone', ({ path }) => {
    expect(stackOf(path)).toEqual(['Login']);
  });

  // The rule looks at the resolved route and not at the text. A spelling that resolves to a gated
  // route and one that resolves to nothing both end in START_STATE.
  it.each([
    { how: 'upper case', path: '/HOME' },
    { how: 'a trailing slash', path: '/home/' },
    { how: 'a doubled slash', path: '//home' },
    { how: 'an escaped letter', path: '/%68ome' },
    { how: 'a query', path: '/feed?tab=shorts' },
    { how: 'no leading slash', path: 'wallet' },
    { how: 'the bare root', path: '/' },
    { how: 'an unknown address', path: '/nowhere' },
  ])('no spelling of an address skips the log-in screen: $how ($path)', ({ path }) => {
    expect(stackOf(path)).toEqual(['Login']);
  });

  // Signup lies above Login because the linking config names Login as its initial route, which
  // gives Back somewhere to go.
  it.each([
    { path: '/login', stack: ['Login'], params: undefined },
    { path: '/signup', stack: ['Login', 'Signup'], params: undefined },
    { path: '/signup/', stack: ['Login', 'Signup'], params: undefined },
    { path: '/signup?ref=AB12CD34', stack: ['Login', 'Signup'], params: { ref: 'AB12CD34' } },
  ])('the way in opens by its address, above Login: $path', ({ path, stack, params }) => {
    const state = entryStateFromPath(path, config)!;
    expect(state.routes.map((r) => r.name)).toEqual(stack);
    // The parameters belong to the top route: '?ref=AB12CD34' becomes { ref: 'AB12CD34' }, and no
    // query leaves them undefined.
    expect(state.routes[state.routes.length - 1].params).toEqual(params);
  });

  async function startWithLink(url: string | undefined) {
    // Queued before the render, because the container asks for the launch link as it starts; null
    // stands for a launch without one.
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(url ?? null);
    const ref = createRef<NavigationContainerRef<RootStackParamList>>();
    render(
      <ThemeProvider>
        <AppNavigator navigationRef={ref} />
      </ThemeProvider>,
    );
    await act(async () => jest.advanceTimersByTime(600));
    // Login is always at the bottom of the stack, hidden when a route lies above it.
    await screen.findByTestId('login-screen', { includeHiddenElements: true });
    // The mock may still hold subscriptions from earlier renders, so the last call is taken, and
    // its second argument is the handler for incoming links.
    const calls = jest.mocked(Linking.addEventListener).mock.calls;
    const onUrl = calls[calls.length - 1][1] as (event: { url: string }) => void;
    return { nav: ref.current!, onUrl };
  }
  const stack = (nav: NavigationContainerRef<RootStackParamList>) => nav.getRootState()!.routes.map((r) => r.name);

  it.each([
    { url: 'kivora://home', want: ['Login'] },
    { url: 'kivora://feed', want: ['Login'] },
    { url: 'kivora://chat/f1', want: ['Login'] },
    { url: 'kivora://signup', want: ['Login', 'Signup'] },
  ])('an app opened by the link $url starts with $want', async ({ url, want }) => {
    const { nav } = await startWithLink(url);
    expect(stack(nav)).toEqual(want);
  });

  it('a link that arrives while the app runs opens the way in, and a gated route not at all', async () => {
    const { nav, onUrl } = await startWithLink(undefined);
    // Being inside first is what gives this test its force: an unfiltered gated link would resolve
    // to START_STATE and take the member from Home back to Login.
    await act(async () => nav.navigate('Home'));
    await act(async () => onUrl({ url: 'kivora://feed' }));
    expect(stack(nav)).toEqual(['Login', 'Home']);
    await act(async () => onUrl({ url: 'kivora://signup' }));
    expect(nav.getCurrentRoute()?.name).toBe('Signup');
  });
});

it('TorlinkScreen shows its one bold line on white', () => {
  render(<TorlinkScreen />);
  const line = screen.getByText('🔗 Torlink Screen');
  expect(line).toHaveStyle({ fontSize: 20, fontWeight: 'bold' });
  expect(screen.getByTestId('torlink-screen')).toHaveStyle({ backgroundColor: '#FFFFFF' });
  // One child and no buttons hold the placeholder to a single line without controls.
  expect(screen.getByTestId('torlink-screen').children).toHaveLength(1);
  expect(screen.queryAllByRole('button')).toHaveLength(0);
});
