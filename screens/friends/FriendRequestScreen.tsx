// The friend requests waiting for the member, live: Accept makes the two members friends,
// Reject turns the request down. A card leaves the list when the listener reports the new
// status, never by the screen's own hand.
import { FlatList, ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { auth, db } from '../../backend';
import { useLiveQuery } from '../../backend/liveHooks';
import type { RootStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alerts';
import { CachedImage } from '../../platform/cachedImage';
import { devLog, devWarn } from '../../platform/log';
import { acceptFriendRequest, pendingRequestsTo, rejectFriendRequest } from './friendActions';
import { acceptedMessage, rejectedMessage, toRequestItem, type RequestItem } from './friendRules';

type Props = NativeStackScreenProps<RootStackParamList, 'FriendRequests'>;

// The list keeps its last state when the listener fails; the failure goes to the log only.
const live = { onError: (error: unknown) => devWarn('Friend requests listener error:', error) };

interface RequestCardProps {
  item: RequestItem;
  onAccept(item: RequestItem): void;
  onReject(item: RequestItem): void;
}

/**
 * Keeps no state of its own: taps hand the whole item back to the screen. A sender without a photo
 * gets a plain circle of the same 48 by 48 size, so the names stay in line from card to card.
 */
function RequestCard({ item, onAccept, onReject }: RequestCardProps) {
  return (
    <View style={styles.card} testID={`friend-request-${item.id}`}>
      {item.senderPhoto ? (
        <CachedImage
          uri={item.senderPhoto}
          style={styles.avatar}
          testID="friend-request-avatar"
          accessibilityLabel={`${item.senderName}'s picture`}
        />
      ) : (
        <View style={[styles.avatar, styles.avatarEmpty]} testID="friend-request-avatar-empty" />
      )}
      <Text style={styles.name} numberOfLines={1} testID="friend-request-name">
        {item.senderName}
      </Text>
      <View style={styles.buttons}>
        <TouchableOpacity
          style={[styles.button, styles.accept]}
          onPress={() => onAccept(item)}
          testID="friend-request-accept"
          accessibilityRole="button"
          accessibilityLabel={`Accept ${item.senderName}'s request`}
        >
          <Text style={styles.buttonText}>Accept</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={[styles.button, styles.reject]}
          onPress={() => onReject(item)}
          testID="friend-request-reject"
          accessibilityRole="button"
          accessibilityLabel={`Reject ${item.senderName}'s request`}
        >
          <Text style={styles.buttonText}>Reject</Text>
        </TouchableOpacity>
      </View>
    </View>
  );
}

/**
 * The listener feeds the list, and the two handlers only write and then report. Neither of them
 * touches the list, so there is no local copy to put back when a write fails.
 */
export function FriendRequestScreen(_props: Props) {
  const member = auth.currentUser;
  // Without a member no listener starts, and the screen stays loading.
  const requests = useLiveQuery(member ? pendingRequestsTo(db, member.uid) : null, live);
  // Falsy until the first result arrives. An empty result is still an object, so a member with no
  // requests gets past the spinner and sees the empty text.
  const snapshot = requests.value;

  // Accepting needs both sides: the signed-in member comes from auth, the sender from the item.
  // Any failure, a missing member included, ends in one general alert, with the detail kept for
  // the log.
  const handleAccept = async (item: RequestItem) => {
    // Read again at the moment of the tap instead of reusing the member from the render, which may
    // be older than a sign-out.
    const user = auth.currentUser;
    try {
      if (!user) throw new Error('No member is signed in');
      // The wait matters: the success alert must not appear before the write has gone through, and
      // a rejected write jumps past it to the catch.
      await acceptFriendRequest(db, user, item);
      showAlert('Friend Added', acceptedMessage(item.senderName));
    } catch (error) {
      devLog('Accept error:', error);
      showAlert('Error', 'Something went wrong.');
    }
  };

  // Works from the request id alone, so unlike handleAccept it has no member to look up first. The
  // alert again waits for the write.
  const handleReject = async (item: RequestItem) => {
    try {
      await rejectFriendRequest(db, item.id);
      showAlert('Request Rejected', rejectedMessage(item.senderName));
    } catch (error) {
      devLog('Reject error:', error);
      showAlert('Error', 'Something went wrong.');
    }
  };

  // Tests the snapshot and not its length, which keeps "nothing has arrived yet" apart from
  // "arrived, with no requests".
  if (!snapshot) {
    return (
      <View style={styles.center} testID="friend-requests-loading">
        <ActivityIndicator size="large" color="#007BFF" />
        <Text style={styles.loadingText}>Loading Friend Requests...</Text>
      </View>
    );
  }

  // Worked out from the snapshot on every render. The document id is handed over beside the data;
  // item.id then serves as the row key, in the card's test id and as the argument of
  // rejectFriendRequest.
  const items = snapshot.docs.map((d) => toRequestItem(d.id, d.data()));
  // The heading is the list's header, so it scrolls with the cards and also stands above the empty
  // text. The handlers return promises while the card expects plain callbacks, hence the void
  // wrappers; each handler catches the errors of its own write.
  return (
    <FlatList
      testID="friend-requests"
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={items}
      keyExtractor={(item) => item.id}
      ListHeaderComponent={
        <Text style={styles.heading} testID="friend-requests-heading">
          Friend Requests
        </Text>
      }
      ListEmptyComponent={
        <Text style={styles.empty} testID="friend-requests-empty">
          No pending requests
        </Text>
      }
      renderItem={({ item }) => (
        <RequestCard item={item} onAccept={(it) => void handleAccept(it)} onReject={(it) => void handleReject(it)} />
      )}
    />
  );
}

export default FriendRequestScreen;

// Fixed light colours: the screen does not follow the theme.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  loadingText: { marginTop: 12, fontSize: 16, color: '#666666' },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#111111', marginBottom: 16 },
  empty: { fontSize: 16, color: '#666666', textAlign: 'center', marginTop: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginBottom: 10,
    borderRadius: 10,
    backgroundColor: '#F5F5F5',
  },
  avatar: { width: 48, height: 48, borderRadius: 24 },
  avatarEmpty: { backgroundColor: '#CCCCCC' },
  name: { flex: 1, marginHorizontal: 12, fontSize: 16, fontWeight: 'bold', color: '#111111' },
  buttons: { flexDirection: 'row', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 8, minWidth: 72, alignItems: 'center' },
  accept: { backgroundColor: '#28A745' },
  reject: { backgroundColor: '#DC3545' },
  buttonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
