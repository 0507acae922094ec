// The member's dashboard: greeting, the wallet button and the menu, each button acting
// 600 ms after its last tap; the header bell acts at once.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { useTheme } from '../../app/theme';
import { showAlert } from '../../platform/alerts';
import { devLog } from '../../platform/log';
import { currentMember, logOut } from './accountActions';
import { logo } from './accountStyles';
import { HOME_MENU, debounce, shownName, walletLabel, type MenuItem, type PlainRoute } from './homeRules';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

/**
 * Turns whatever was thrown into alert text. An Error('offline') gives "offline", and so does a
 * thrown plain string 'offline', by way of String() at the end.
 */
function messageOf(error: unknown): string {
  // The truthiness test has to come first: typeof null is also 'object', and reading message from
  // null would throw.
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function HomeScreen({ navigation }: Props) {
  const { theme } = useTheme();
  // Held here rather than on the wallet route, so that a new address redraws the menu. It stays
  // null until the setter passed along with the navigation is called.
  const [walletAddress, setWalletAddress] = useState<string | null>(null);

  // A layout effect sets the header before the screen is painted, so the default header does not
  // flash first. It runs again when the theme changes, because these options are fixed values that
  // would otherwise keep the old colours.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Kivora',
      headerStyle: { backgroundColor: theme.card },
      headerTintColor: theme.text,
      headerTitleStyle: { color: theme.text },
      headerRight: () => (
        <TouchableOpacity
          testID="home-bell"
          accessibilityRole="button"
          accessibilityLabel="Notifications"
          onPress={() => navigation.navigate('Notifications')}
          hitSlop={8}
          style={styles.bell}
        >
          <Text style={{ fontSize: 22, color: theme.text }}>🔔</Text>
        </TouchableOpacity>
      ),
    });
  }, [navigation, theme]);

  // Leaves the dashboard only once logOut() has resolved; if it rejects, the member stays here and
  // sees the alert. The caller discards the promise, so this catch is what keeps a failure from
  // becoming an unhandled rejection.
  const handleLogout = async () => {
    try {
      await logOut();
      // replace() takes Home off the stack, so going back from Login does not return to it.
      navigation.replace('Login');
    } catch (error) {
      devLog('Logout error:', error);
      showAlert('Logout Error', messageOf(error));
    }
  };

  // The debounced handlers must outlive re-renders (a redraw must not drop a waiting tap),
  // so they are made once and call the latest actions through this ref.
  const actions = useRef({ navigation, handleLogout });
  // Refreshed on every render, since handleLogout is a new closure each time.
  actions.current = { navigation, handleLogout };

  // Holds one debounced function per menu entry, in HOME_MENU order; the buttons below find theirs
  // by index, so both must map the same list. The empty dependency list keeps the same functions
  // for the life of the screen.
  const handlers = useMemo(
    () =>
      HOME_MENU.map((item: MenuItem) =>
        debounce(() => {
          // Read when the delayed call runs, not when the button is tapped, so it gets the latest
          // render's values.
          const { navigation: nav, handleLogout: logout } = actions.current;
          const target = item.target;
          // The setter can be captured directly, without the ref, because React keeps its identity
          // across renders.
          if (target.kind === 'wallet') nav.navigate('WalletScreen', { setWalletAddress });
          else if (target.kind === 'logout') void logout();
          // navigate() is typed per route name; a union of names without params is fine.
          else (nav.navigate as (route: PlainRoute) => void)(target.route);
        }),
      ),
    [],
  );
  // Taps still waiting when the dashboard goes away (log-out) are dropped.
  useEffect(() => () => handlers.forEach((h) => h.cancel()), [handlers]);

  return (
    <ScrollView
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={styles.scroll}
      testID="home-screen"
    >
      <View style={styles.column}>
        <View style={styles.welcomeRow}>
          <Image source={logo} style={styles.logo} testID="home-logo" accessibilityLabel="Kivora logo" />
          <Text style={[styles.welcome, { color: theme.text }]}>Welcome to Kivora</Text>
        </View>
        <Text style={[styles.userLine, { color: theme.secondary }]} testID="home-user">
          {`User ID: ${shownName(currentMember())}`}
        </Text>

        {HOME_MENU.map((item, index) => {
          // Only a null or undefined caption falls back to the wallet label, which is worked out
          // again on each render and so follows walletAddress.
          const caption = item.caption ?? walletLabel(walletAddress);
          return (
            <TouchableOpacity
              key={item.testID}
              testID={item.testID}
              accessibilityRole="button"
              accessibilityLabel={caption}
              onPress={() => handlers[index]()}
              style={[styles.button, { backgroundColor: theme[item.color] }]}
            >
              <Text style={styles.buttonText}>{caption}</Text>
            </TouchableOpacity>
          );
        })}
      </View>
    </ScrollView>
  );
}

export default HomeScreen;

/**
 * Theme colours are added inline above, as this sheet is built once, when the module loads.
 */
const styles = StyleSheet.create({
  bell: { paddingHorizontal: 8 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingVertical: 24 },
  column: { width: '100%', maxWidth: 480 },
  welcomeRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  logo: { width: 40, height: 40, borderRadius: 20, marginRight: 12 },
  welcome: { fontSize: 22, fontWeight: 'bold', flexShrink: 1 },
  userLine: { fontSize: 15, marginBottom: 20 },
  button: {
    width: '100%',
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 10,
    marginBottom: 12,
    alignItems: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
