// Web addresses of the routes, so the address bar and the browser's Back button follow the
// stack. The stack always has "Login" below a deep-linked route.
import { getPathFromState as defaultGetPathFromState, type LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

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

export const linking: LinkingOptions<RootStackParamList> = {
  // On web the page's own address is used; natively the app's scheme from app.json.
  prefixes: ['kivora://'],
  config: {
    initialRouteName: 'Login',
    screens: ROUTE_PATHS,
  },
  getPathFromState: (state, options) => defaultGetPathFromState(withoutFunctionParams(state), options),
};
