// The member's friends, from accepted requests in both directions, read afresh each time the
// screen comes into view. A tap opens the friend's profile.
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { auth, db, placeholderPictureUrl } from '../../backend';
import type { RootStackParamList } from '../../app/routes';
import { CachedImage } from '../../platform/cachedImage';
import { devLog } from '../../platform/log';
import { fetchFriendCircle } from './friendActions';
import type { FriendEntry } from './friendRules';

type Props = NativeStackScreenProps<RootStackParamList, 'FriendCircle'>;

/**
 * Each focus starts a load, the load fills the three pieces of state, and these choose between the
 * spinner and the list. The retry button goes through the same fetchFriends, so both ways of
 * loading share one counter.
 */
export function FriendCircleScreen({ navigation }: Props) {
  const [friends, setFriends] = useState<FriendEntry[]>([]);
  // Starts true and is never set back to true, so the full-screen spinner belongs to the time
  // before the first finished load. Later loads and retries run behind the list already shown.
  const [loading, setLoading] = useState(true);
  // Adds a message above the rows instead of replacing them, so friends loaded earlier stay in
  // view after a failed refresh.
  const [failed, setFailed] = useState(false);
  // A newer load wins over one still in flight (the screen may come into view again meanwhile).
  const generation = useRef(0);

  // The empty dependency list keeps this function the same across renders. A new one each time
  // would rerun the focus effect after every state change and start load after load.
  const fetchFriends = useCallback(async (): Promise<void> => {
    // The number is taken before the wait. Say load 1 is still running when the screen is left
    // (counter 2) and opened again (load 3): when load 1 answers, 1 is not 3, and its result is
    // dropped.
    const run = ++generation.current;
    try {
      const member = auth.currentUser;
      // Thrown inside the try, so a missing member ends in the same message and retry button as a
      // failed read.
      if (!member) throw new Error('No member is signed in');
      const list = await fetchFriendCircle(db, member.uid, placeholderPictureUrl);
      // Checked after the await, since the counter can move while this run waits. The finally
      // block still runs after this return, which is why it repeats the check.
      if (run !== generation.current) return;
      setFriends(list);
      // A retry leaves the old failure message up while it runs; it goes away here, once a load
      // has succeeded.
      setFailed(false);
    } catch (error) {
      devLog('Friend Circle error:', error);
      // The list stays as it was; an empty screen alone would read as "no friends".
      if (run === generation.current) setFailed(true);
    } finally {
      if (run === generation.current) setLoading(false);
    }
  }, []);

  // A plain mount effect would not run again on the way back from a profile, because the stack
  // keeps this screen mounted underneath.
  useFocusEffect(
    useCallback(() => {
      // The promise can be let go because fetchFriends catches its own errors.
      void fetchFriends();
      return () => {
        // Leaving the screen drops what is still on its way.
        generation.current++;
      };
    }, [fetchFriends]),
  );

  if (loading) {
    return (
      <View style={styles.center} testID="friend-circle-loading">
        <ActivityIndicator size="large" color="#007BFF" />
        <Text style={styles.loadingText}>Loading friends...</Text>
      </View>
    );
  }

  return (
    <FlatList
      testID="friend-circle"
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={friends}
      keyExtractor={(friend) => friend.uid}
      ListHeaderComponent={
        failed ? (
          <View style={styles.failure} testID="friend-circle-failed">
            <Text style={styles.failureText}>Could not load your friends.</Text>
            <TouchableOpacity
              onPress={() => void fetchFriends()}
              style={styles.retry}
              testID="friend-circle-retry"
              accessibilityRole="button"
              accessibilityLabel="Try again"
            >
              <Text style={styles.retryText}>Try again</Text>
            </TouchableOpacity>
          </View>
        ) : null
      }
      renderItem={({ item }) => (
        <TouchableOpacity
          style={styles.row}
          onPress={() => navigation.navigate('ProfileView', { friendId: item.uid })}
          testID={`friend-${item.uid}`}
          accessibilityRole="button"
          accessibilityLabel={`Open ${item.displayName}'s profile`}
        >
          <CachedImage
            uri={item.photoURL}
            style={styles.avatar}
            testID="friend-avatar"
            accessibilityLabel={`${item.displayName}'s picture`}
          />
          <Text style={styles.name} numberOfLines={1} testID="friend-name">
            {item.displayName}
          </Text>
        </TouchableOpacity>
      )}
    />
  );
}

export default FriendCircleScreen;

// Fixed light colours: the screen does not follow the theme.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  loadingText: { marginTop: 12, fontSize: 16, color: '#666666' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  avatar: { width: 50, height: 50, borderRadius: 25, backgroundColor: '#EEEEEE' },
  name: { flex: 1, marginLeft: 12, fontSize: 16, fontWeight: 'bold', color: '#111111' },
  failure: { alignItems: 'center', paddingVertical: 16 },
  failureText: { fontSize: 15, color: '#DC3545', marginBottom: 10, textAlign: 'center' },
  retry: { paddingVertical: 8, paddingHorizontal: 18, borderRadius: 8, backgroundColor: '#007BFF' },
  retryText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
