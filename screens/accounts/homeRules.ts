// Pure rules of the home dashboard: the tap debounce, the wallet label, the name line and
// the menu.
import type { RootStackParamList, RouteName } from '../../app/routes';
import type { Palette } from '../../app/theme';

export const DEBOUNCE_MS = 600;

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops the run that is still waiting, if any. */
  cancel(): void;
}

/**
 * Each call cancels the waiting run and schedules `action` once, `delay` ms later, with the
 * latest call's arguments: a burst acts once, after its last tap.
 */
export function debounce<A extends unknown[]>(action: (...args: A) => void, delay: number = DEBOUNCE_MS): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const handler = (...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      action(...args);
    }, delay);
  };
  handler.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return handler;
}

export const CONNECT_WALLET_LABEL = '🔗 Connect Wallet';

/** "Wallet: 0x1234...abcd" for an address, the connect caption without one. */
export function walletLabel(address: string | null | undefined): string {
  if (!address) return CONNECT_WALLET_LABEL;
  return `Wallet: ${address.slice(0, 6)}...${address.slice(-4)}`;
}

/** The name on the dashboard: the profile's display name, "Anonymous" without one, "Guest" signed out. */
export function shownName(user: { displayName?: string | null } | null | undefined): string {
  if (!user) return 'Guest';
  return user.displayName || 'Anonymous';
}

export type MenuColorKey = keyof Pick<Palette, 'success' | 'primary' | 'warning' | 'info' | 'secondary' | 'danger'>;

/** Routes that take no parameter record. */
export type PlainRoute = { [R in RouteName]: RootStackParamList[R] extends undefined ? R : never }[RouteName];

/** Where a menu button leads: a route by name, or the log-out action. */
export type MenuTarget = { kind: 'route'; route: PlainRoute } | { kind: 'wallet' } | { kind: 'logout' };

export interface MenuItem {
  /** null for the wallet button, whose caption follows the wallet address. */
  caption: string | null;
  color: MenuColorKey;
  target: MenuTarget;
  testID: string;
}

const route = (r: PlainRoute): MenuTarget => ({ kind: 'route', route: r });

/** The thirteen buttons, top to bottom. */
export const HOME_MENU: readonly MenuItem[] = [
  { caption: null, color: 'success', target: { kind: 'wallet' }, testID: 'home-btn-WalletScreen' },
  {
    caption: '+ Create New Post',
    color: 'primary',
    target: route('PostCreateOption'),
    testID: 'home-btn-PostCreateOption',
  },
  { caption: '🎥 Create a Short', color: 'warning', target: route('ShortCreate'), testID: 'home-btn-ShortCreate' },
  {
    caption: '📷 View Feed (Images & Shorts)',
    color: 'success',
    target: route('UnifiedFeed'),
    testID: 'home-btn-UnifiedFeed',
  },
  { caption: '👥 Friend Circle', color: 'info', target: route('FriendCircle'), testID: 'home-btn-FriendCircle' },
  {
    caption: '📨 Friend Requests',
    color: 'secondary',
    target: route('FriendRequests'),
    testID: 'home-btn-FriendRequests',
  },
  { caption: '👤 Go To Profile', color: 'info', target: route('Profile'), testID: 'home-btn-Profile' },
  {
    caption: '🔗 View Referral Tree',
    color: 'primary',
    target: route('ReferralScreen'),
    testID: 'home-btn-ReferralScreen',
  },
  { caption: '🎖 Badge', color: 'warning', target: route('BadgeScreen'), testID: 'home-btn-BadgeScreen' },
  { caption: '🔗 Torlink', color: 'info', target: route('TorlinkScreen'), testID: 'home-btn-TorlinkScreen' },
  { caption: '⚙ Settings', color: 'secondary', target: route('SettingsScreen'), testID: 'home-btn-SettingsScreen' },
  {
    caption: '🏆 Leaderboard',
    color: 'primary',
    target: route('LeaderboardScreen'),
    testID: 'home-btn-LeaderboardScreen',
  },
  { caption: '🚪 Logout', color: 'danger', target: { kind: 'logout' }, testID: 'home-logout' },
];
