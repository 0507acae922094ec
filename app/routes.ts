// Route names and the parameter record of each route.

export type RootStackParamList = {
  Login: undefined;
  /** `ref`: a referral code from a referral link's page, carried to the profile form. */
  Signup: { ref?: string } | undefined;
  Home: undefined;
  /** `referralCode`: filled into the form's referral field. */
  ProfileForm: { referralCode?: string } | undefined;
  Profile: undefined;
  PostCreateOption: undefined;
  UnifiedFeed: undefined;
  ShortCreate: undefined;
  ChatScreen: { friendId: string; friendName: string; friendPhoto: string };
  ReferralScreen: undefined;
  BadgeScreen: undefined;
  TorlinkScreen: undefined;
  SettingsScreen: undefined;
  /** The home screen's setter for the wallet label; a function, so never part of a URL. */
  WalletScreen: { setWalletAddress: (address: string | null) => void };
  LeaderboardScreen: undefined;
  FriendCircle: undefined;
  ProfileView: { friendId: string };
  Notifications: undefined;
  FriendRequests: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Registration order of the stack; the first is the initial route. */
export const ROUTE_NAMES = [
  'Login',
  'Signup',
  'Home',
  'ProfileForm',
  'Profile',
  'PostCreateOption',
  'UnifiedFeed',
  'ShortCreate',
  'ChatScreen',
  'ReferralScreen',
  'BadgeScreen',
  'TorlinkScreen',
  'SettingsScreen',
  'WalletScreen',
  'LeaderboardScreen',
  'FriendCircle',
  'ProfileView',
  'Notifications',
  'FriendRequests',
] as const satisfies readonly RouteName[];

/** Header title per route; null = header hidden; undefined = the screen sets its own. */
export const ROUTE_TITLES: Record<RouteName, string | null | undefined> = {
  Login: null,
  Signup: 'Create Account',
  Home: undefined,
  ProfileForm: 'Complete Your Profile',
  Profile: 'Go To Profile',
  PostCreateOption: 'Create New Post',
  UnifiedFeed: 'Feed (Images & Shorts)',
  ShortCreate: 'Create a Short',
  ChatScreen: 'Chat',
  ReferralScreen: 'View Referral Tree',
  BadgeScreen: 'Badge',
  TorlinkScreen: 'Torlink',
  SettingsScreen: 'Settings',
  WalletScreen: 'Connect Wallet',
  LeaderboardScreen: 'Leaderboard',
  FriendCircle: 'Friend Circle',
  ProfileView: 'Friend Profile',
  Notifications: 'Notifications',
  FriendRequests: 'Friend Requests',
};
