// Shared helpers for component tests: test doubles at the platform/ boundary and renders
// inside the real providers (theme, safe area, navigation container and native stack).
import type { ComponentType, ReactElement } from 'react';
import { Text, View } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render, waitFor, type RenderResult } from '@testing-library/react-native';
import { createAlertRecorder, setAlertAdapter, type AlertRecorder } from '../../platform/alerts';
import { createFakeAppState, setAppStateAdapter, type AppStateKind } from '../../platform/appState';
import { createFakeColorScheme, setColorSchemeAdapter, type ColorScheme } from '../../platform/colorScheme';
import { createFakeKeyboard, setKeyboardAdapter } from '../../platform/keyboard';
import { captureLog, type CapturedLog } from '../../platform/log';
import { createFakeNetwork, setNetworkAdapter } from '../../platform/network';
import { createFakeSplash, setSplashAdapter } from '../../platform/splash';
import { setSecureStorage } from '../../platform/secureStorage';
import { createMemoryStorage, setKvStorage } from '../../platform/storage';
import { ROUTE_NAMES, ROUTE_TITLES, type RootStackParamList, type RouteName } from '../routes';
import { ThemeProvider } from '../theme';

export interface PlatformDoublesOptions {
  /** Initial device storage, e.g. { darkMode: 'true' }. */
  storage?: Record<string, string>;
  /** Reachability at start; null = a report without a connected value (offline). */
  connected?: boolean | null;
  colorScheme?: ColorScheme | null;
  appState?: AppStateKind;
  /** Makes holdSplash() fail with this error. */
  splashHoldError?: Error;
  /** false: a platform without a splash screen (the web). */
  splashPresent?: boolean;
}

export interface PlatformDoubles {
  /** Alerts shown; press buttons with alerts.press(title, text). */
  alerts: AlertRecorder;
  /** Developer-log lines (not printed while installed). */
  log: CapturedLog;
  storage: ReturnType<typeof createMemoryStorage>;
  /** The store for secrets (the kept sign-in). */
  secureStorage: ReturnType<typeof createMemoryStorage>;
  network: ReturnType<typeof createFakeNetwork>;
  colorScheme: ReturnType<typeof createFakeColorScheme>;
  appState: ReturnType<typeof createFakeAppState>;
  splash: ReturnType<typeof createFakeSplash>;
  /** Shows and hides the keyboard (its height reaches the screens that follow it). */
  keyboard: ReturnType<typeof createFakeKeyboard>;
  /** How often dismissKeyboard() was called. */
  keyboardDismissals: () => number;
  /** Puts the previous adapters back. */
  restore(): void;
}

/** Swaps every platform adapter for a test double, at once. */
export function installPlatformDoubles(options: PlatformDoublesOptions = {}): PlatformDoubles {
  const alerts = createAlertRecorder();
  const storage = createMemoryStorage(options.storage);
  const secureStorage = createMemoryStorage();
  const network = createFakeNetwork(options.connected === undefined ? true : options.connected);
  const colorScheme = createFakeColorScheme(options.colorScheme === undefined ? 'light' : options.colorScheme);
  const appState = createFakeAppState(options.appState ?? 'active');
  const splash = createFakeSplash({ holdError: options.splashHoldError, present: options.splashPresent });
  const keyboard = createFakeKeyboard();
  const log = captureLog();
  const previous = [
    setAlertAdapter(alerts.adapter),
    setKvStorage(storage),
    setNetworkAdapter(network.adapter),
    setColorSchemeAdapter(colorScheme.adapter),
    setAppStateAdapter(appState.adapter),
    setSplashAdapter(splash.adapter),
    setKeyboardAdapter(keyboard.adapter),
    setSecureStorage(secureStorage),
  ] as const;
  return {
    alerts,
    log,
    storage,
    secureStorage,
    network,
    colorScheme,
    appState,
    splash,
    keyboard,
    keyboardDismissals: () => keyboard.dismissals(),
    restore() {
      setAlertAdapter(previous[0]);
      setKvStorage(previous[1]);
      setNetworkAdapter(previous[2]);
      setColorSchemeAdapter(previous[3]);
      setAppStateAdapter(previous[4]);
      setSplashAdapter(previous[5]);
      setKeyboardAdapter(previous[6]);
      setSecureStorage(previous[7]);
      log.restore();
    },
  };
}

/**
 * Installs fresh doubles before each test of the enclosing describe (or file) and restores
 * the real adapters after it. Read the fields inside tests: they change every test.
 */
export function usePlatformDoubles(
  options: PlatformDoublesOptions | (() => PlatformDoublesOptions) = {},
): PlatformDoubles {
  const holder = {} as PlatformDoubles;
  beforeEach(() => {
    Object.assign(holder, installPlatformDoubles(typeof options === 'function' ? options() : options));
  });
  afterEach(() => holder.restore());
  return holder;
}

export type TestNavigationRef = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

/** A screen for any route of the stack, typed by its route. */
export type ScreenMap = {
  [N in RouteName]?: ComponentType<NativeStackScreenProps<RootStackParamList, N>>;
};

export interface RenderStackOptions<N extends RouteName> {
  /** The real screens under test, by route. Every other route gets a stub (see below). */
  screens: ScreenMap;
  initialRouteName: N;
  initialParams?: RootStackParamList[N];
  /**
   * Routes below the initial one, e.g. ['Home'] so a back action has somewhere to go.
   * Each entry is a name or { name, params }.
   */
  below?: Array<RouteName | { name: RouteName; params?: object }>;
}

export type StackRender = RenderResult & {
  navigation: TestNavigationRef;
  /** Name and params of the route on top. */
  currentRoute(): { name: string; params: object | undefined };
  /** Names of the routes on the stack, bottom first. */
  stackRoutes(): string[];
};

/**
 * Stub drawn for routes without a real screen: shows `stub-<Route>` and its params as
 * JSON (testID `stub-<Route>-params`), so a test can see where a move went and with what.
 */
function StubScreen({ route }: NativeStackScreenProps<RootStackParamList, RouteName>) {
  return (
    <View testID={`stub-${route.name}`}>
      <Text>{`stub-${route.name}`}</Text>
      <Text testID={`stub-${route.name}-params`}>{JSON.stringify(route.params ?? null)}</Text>
    </View>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders a native stack with all nineteen routes (real screens where given, stubs
 * elsewhere, the app's header titles) inside ThemeProvider and a real NavigationContainer,
 * and waits until the theme has loaded and the initial route is drawn.
 * Call installPlatformDoubles/usePlatformDoubles first: the theme reads kvStorage.
 */
export async function renderStack<N extends RouteName>(options: RenderStackOptions<N>): Promise<StackRender> {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const below = (options.below ?? []).map((r) => (typeof r === 'string' ? { name: r } : r));
  const routes = [...below, { name: options.initialRouteName, params: options.initialParams }];
  const initialState = { index: routes.length - 1, routes };
  const result = render(
    <SafeAreaProvider>
      <ThemeProvider>
        {/* initialState's route list is checked by the navigator itself at run time. */}
        <NavigationContainer ref={navigation} initialState={initialState as never}>
          <Stack.Navigator initialRouteName={options.initialRouteName}>
            {ROUTE_NAMES.map((name) => {
              const title = ROUTE_TITLES[name];
              const component = (options.screens[name] ?? StubScreen) as ComponentType<object>;
              return (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={component}
                  options={title === null ? { headerShown: false } : title === undefined ? {} : { title }}
                />
              );
            })}
          </Stack.Navigator>
        </NavigationContainer>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() => {
    if (!navigation.isReady() || navigation.getCurrentRoute()?.name !== options.initialRouteName) {
      throw new Error(`Route ${options.initialRouteName} was not drawn`);
    }
  });
  return Object.assign(result, {
    navigation,
    currentRoute() {
      const route = navigation.getCurrentRoute();
      return { name: route?.name ?? '', params: route?.params as object | undefined };
    },
    stackRoutes() {
      return navigation.getRootState()?.routes.map((r) => r.name) ?? [];
    },
  });
}

/**
 * Renders any element inside the providers, as the only screen of a stack (so
 * useNavigation works), and waits until the theme has loaded.
 */
export async function renderWithProviders(ui: ReactElement): Promise<RenderResult> {
  const Host = createNativeStackNavigator();
  const Screen = () => ui;
  const navigation = createNavigationContainerRef();
  const result = render(
    <SafeAreaProvider>
      <ThemeProvider>
        <NavigationContainer ref={navigation}>
          <Host.Navigator>
            <Host.Screen name="TestHost" component={Screen} options={{ headerShown: false }} />
          </Host.Navigator>
        </NavigationContainer>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() => {
    if (!navigation.isReady()) throw new Error('The providers did not draw');
  });
  return result;
}
