// Holds the splash screen during start-up, then shows the stack of every route; keeps the
// signed-in member's presence for as long as they are signed in.
import { useEffect, useMemo, useState, type RefObject } from 'react';
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LogBox } from 'react-native';
import { devWarn } from '../platform/log';
import { hideSplash, holdSplash } from '../platform/splash';
import { watchSessionPresence } from '../screens/accounts/presenceActions';
import { linking } from './linking';
import { ROUTE_TITLES, type RootStackParamList } from './routes';
import { useTheme, type Palette } from './theme';
import TorlinkScreen from './TorlinkScreen';
import LoginScreen from '../screens/accounts/LoginScreen';
import SignupScreen from '../screens/accounts/SignupScreen';
import HomeScreen from '../screens/accounts/HomeScreen';
import ProfileFormScreen from '../screens/accounts/ProfileFormScreen';
import ProfileScreen from '../screens/accounts/ProfileScreen';
import PostCreateOption from '../screens/content/PostCreateOption';
import UnifiedFeedScreen from '../screens/content/UnifiedFeedScreen';
import ShortCreateScreen from '../screens/content/ShortCreateScreen';
import ChatScreen from '../screens/friends/ChatScreen';
import FriendCircleScreen from '../screens/friends/FriendCircleScreen';
import ProfileViewScreen from '../screens/friends/ProfileViewScreen';
import NotificationScreen from '../screens/friends/NotificationScreen';
import FriendRequestScreen from '../screens/friends/FriendRequestScreen';
import ReferralScreen from '../screens/rewards/ReferralScreen';
import BadgeScreen from '../screens/rewards/BadgeScreen';
import SettingsScreen from '../screens/rewards/SettingsScreen';
import WalletScreen from '../screens/rewards/WalletScreen';
import LeaderboardScreen from '../screens/rewards/LeaderboardScreen';

export const SPLASH_HOLD_MS = 600;

const Stack = createNativeStackNavigator<RootStackParamList>();

// The wallet route takes the home screen's setter as a parameter by design; the stack's
// state is never persisted, so the serializability warning does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Start-up preparation: keep the splash up, then give it 600 ms. Where there is no splash
 * (the web) or it cannot be held, there is nothing to wait for, so the wait is skipped.
 */
export async function prepare(): Promise<void> {
  let held: boolean;
  try {
    held = await holdSplash();
  } catch (error) {
    devWarn('Splash screen hold failed:', error);
    return;
  }
  if (held) await wait(SPLASH_HOLD_MS);
}

/** The stack's headers and screen backgrounds follow the app's palette, so dark mode reaches
 * every screen's frame and not only the screens' own views. */
export function navigationThemeOf(isDark: boolean, palette: Readonly<Palette>): Theme {
  const base = isDark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: isDark,
    colors: {
      ...base.colors,
      primary: palette.primary,
      background: palette.background,
      card: palette.tabBar,
      text: palette.text,
      border: palette.border,
    },
  };
}

export interface AppNavigatorProps {
  /** Lets tests (and tools) reach the container's navigation state. */
  navigationRef?: RefObject<NavigationContainerRef<RootStackParamList> | null>;
}

export function AppNavigator({ navigationRef }: AppNavigatorProps = {}) {
  const [ready, setReady] = useState(false);
  const { isDark, theme } = useTheme();
  const navigationTheme = useMemo(() => navigationThemeOf(isDark, theme), [isDark, theme]);

  // Presence belongs to the signed-in session, not to any one screen.
  useEffect(() => watchSessionPresence(), []);

  useEffect(() => {
    let mounted = true;
    void prepare().then(() => {
      if (mounted) setReady(true);
      hideSplash().catch((error: unknown) => devWarn('Splash screen hide failed:', error));
    });
    return () => {
      mounted = false;
    };
  }, []);

  if (!ready) return null;

  const title = (route: keyof RootStackParamList) => ({ title: ROUTE_TITLES[route] ?? undefined });

  return (
    <NavigationContainer ref={navigationRef} linking={linking} theme={navigationTheme}>
      <Stack.Navigator initialRouteName="Login">
        <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
        <Stack.Screen name="Signup" component={SignupScreen} options={title('Signup')} />
        {/* Home sets its own title, colours and bell button. */}
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="ProfileForm" component={ProfileFormScreen} options={title('ProfileForm')} />
        <Stack.Screen name="Profile" component={ProfileScreen} options={title('Profile')} />
        <Stack.Screen name="PostCreateOption" component={PostCreateOption} options={title('PostCreateOption')} />
        <Stack.Screen name="UnifiedFeed" component={UnifiedFeedScreen} options={title('UnifiedFeed')} />
        <Stack.Screen name="ShortCreate" component={ShortCreateScreen} options={title('ShortCreate')} />
        <Stack.Screen name="ChatScreen" component={ChatScreen} options={title('ChatScreen')} />
        <Stack.Screen name="ReferralScreen" component={ReferralScreen} options={title('ReferralScreen')} />
        <Stack.Screen name="BadgeScreen" component={BadgeScreen} options={title('BadgeScreen')} />
        <Stack.Screen name="TorlinkScreen" component={TorlinkScreen} options={title('TorlinkScreen')} />
        <Stack.Screen name="SettingsScreen" component={SettingsScreen} options={title('SettingsScreen')} />
        <Stack.Screen name="WalletScreen" component={WalletScreen} options={title('WalletScreen')} />
        <Stack.Screen name="LeaderboardScreen" component={LeaderboardScreen} options={title('LeaderboardScreen')} />
        <Stack.Screen name="FriendCircle" component={FriendCircleScreen} options={title('FriendCircle')} />
        <Stack.Screen name="ProfileView" component={ProfileViewScreen} options={title('ProfileView')} />
        <Stack.Screen name="Notifications" component={NotificationScreen} options={title('Notifications')} />
        <Stack.Screen name="FriendRequests" component={FriendRequestScreen} options={title('FriendRequests')} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export default AppNavigator;
