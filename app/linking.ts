// Web addresses of the routes, so the address bar and the browser's Back button follow the
// stack. An address opens only the way in (Login, Signup); every other route is reached by
// navigating inside the app, so a page load, a reload or a link never skips the
// verification gate or the profile form.
import {
  findFocusedRoute,
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import type { RootStackParamList, RouteName } from './routes';

export const ROUTE_PATHS: Record<keyof RootStackParamList, string> = {
  Login: 'login',
  Signup: 'signup',
  Home: 'home',
  ProfileForm: 'profile-form',
  Profile: 'profile',
  PostCreateOption: 'post/new',
  UnifiedFeed: 'feed',
  ShortCreate: 'short/new',
  ChatScreen: 'chat/:friendId',
  ReferralScreen: 'referrals',
  BadgeScreen: 'badge',
  TorlinkScreen: 'torlink',
  SettingsScreen: 'settings',
  WalletScreen: 'wallet',
  LeaderboardScreen: 'leaderboard',
  FriendCircle: 'friends',
  ProfileView: 'friends/:friendId',
  Notifications: 'notifications',
  FriendRequests: 'friend-requests',
};

type NavState = Parameters<typeof defaultGetPathFromState>[0];

// Route parameters that are functions (the wallet's setter) cannot live in an address.
function withoutFunctionParams(state: NavState): NavState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const kept = params && Object.fromEntries(Object.entries(params).filter(([, v]) => typeof v !== 'function'));
      const nested = route.state as NavState | undefined;
      return {
        ...route,
        params: kept && Object.keys(kept).length > 0 ? kept : undefined,
        ...(nested ? { state: withoutFunctionParams(nested) } : {}),
      };
    }),
  } as NavState;
}

/**
 * The routes an address may open: the way in, before any gate. Everything else (Home, the
 * feed, the wallet, ...) needs a verified member with a profile, which only the log-in
 * screen checks, so their addresses start at Login.
 */
export const OPEN_ROUTES: readonly RouteName[] = ['Login', 'Signup'];

/** Where every address that is not open lands: the log-in screen alone. */
export const START_STATE = { routes: [{ name: 'Login' as const }] };

type PathOptions = Parameters<typeof defaultGetStateFromPath>[1];

/** The route an address resolves to when it is one of the open routes, else undefined. */
export function openRouteOf(path: string, options?: PathOptions): RouteName | undefined {
  const state = defaultGetStateFromPath(path, options);
  const name = state ? findFocusedRoute(state)?.name : undefined;
  return OPEN_ROUTES.find((open) => open === name);
}

/**
 * The stack an address opens: the address's own for an open route, otherwise START_STATE.
 * Decided on the route the address resolves to, so no spelling of a gated address gets in.
 */
export function entryStateFromPath(path: string, options?: PathOptions): ReturnType<typeof defaultGetStateFromPath> {
  return openRouteOf(path, options) ? defaultGetStateFromPath(path, options) : START_STATE;
}

const PREFIXES = ['kivora://'];

export const linking: LinkingOptions<RootStackParamList> = {
  // On web the page's own address is used; natively the app's scheme from app.json.
  prefixes: PREFIXES,
  config: {
    initialRouteName: 'Login',
    screens: ROUTE_PATHS,
  },
  // The web build reads the page address through this at start and on Back/Forward to an
  // entry this page load did not make (one from before a reload).
  getStateFromPath: entryStateFromPath,
  // Natively a link to a gated route is dropped, at start and while the app runs: it must
  // neither open the route nor pull a member who is inside back to Login.
  filter: (url) => {
    const prefix = PREFIXES.find((p) => url.startsWith(p));
    return prefix !== undefined && openRouteOf(url.slice(prefix.length), linking.config) !== undefined;
  },
  getPathFromState: (state, options) => defaultGetPathFromState(withoutFunctionParams(state), options),
};
