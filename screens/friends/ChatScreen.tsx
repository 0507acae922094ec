// One-to-one chat with a friend: the newest messages live, oldest at the top, the friend's
// marked seen as soon as they are on the list, sending, and the friend's presence in the
// header. The input row follows the keyboard by its bottom margin alone.
//
// The list is inverted: it takes the query's newest-first order and draws it bottom up, so
// the oldest stands at the top and "the end" is offset 0. A list drawn top down in batches
// would grow after a scroll to its end and stop short of the newest message; this one draws
// the newest first and lands on it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type ListRenderItemInfo,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { auth, db, type FoundDoc, type MessageDoc } from '../../backend';
import { useLiveDoc, useLiveQuery } from '../../backend/liveHooks';
import { CachedImage } from '../../platform/cachedImage';
import { subscribeKeyboardHeight } from '../../platform/keyboard';
import { devLog, devWarn } from '../../platform/log';
import { useSafeInsets } from '../../platform/safeArea';
import { friendPresenceDoc, markMessagesSeen, newestMessages, sendChatMessage, type ChatPair } from './chatActions';
import {
  CHAT_COLORS,
  MESSAGE_MAX_LENGTH,
  getHeaderSubtitle,
  inputAfterSend,
  inputRowSpacing,
  messageTime,
  messagesToMark,
  messageTextToSend,
  tickFor,
  type ChatMessage,
  type PresenceRecord,
} from './chatRules';

type Props = NativeStackScreenProps<RootStackParamList, 'ChatScreen'>;

/** After a delivery the list scrolls to its end this much later, once it has drawn. */
export const SCROLL_AFTER_DELIVERY_MS = 100;
/** After a send is stored the list scrolls to its end this much later. */
export const SCROLL_AFTER_SEND_MS = 50;

const listenerFailed = (error: unknown) => devWarn('Chat listener error:', error);
const live = { onError: listenerFailed };

function toChatMessage(d: FoundDoc): ChatMessage {
  const data = d.data() as Partial<MessageDoc>;
  return {
    id: d.id,
    text: typeof data.text === 'string' ? data.text : '',
    senderId: typeof data.senderId === 'string' ? data.senderId : '',
    receiverId: typeof data.receiverId === 'string' ? data.receiverId : '',
    createdAt: data.createdAt,
    seen: data.seen === true,
  };
}

interface HeaderTitleProps {
  name: string;
  presence: PresenceRecord | null;
}

/** The friend's name and, once their presence is known, the presence line under it. */
function ChatHeaderTitle({ name, presence }: HeaderTitleProps) {
  const subtitle = getHeaderSubtitle(presence, Date.now());
  return (
    <View style={styles.headerTitle} testID="chat-header-title">
      <Text style={styles.headerName} numberOfLines={1} testID="chat-header-name">
        {name}
      </Text>
      {subtitle !== null ? (
        <Text
          style={[
            styles.headerSubtitle,
            { color: presence?.isOnline === true ? CHAT_COLORS.online : CHAT_COLORS.offline },
          ]}
          numberOfLines={1}
          testID="chat-header-subtitle"
        >
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A message: its bubble, and under it the time and, on own messages, the seen mark. The
 * line sits below the bubble, on the screen's light background, where the blue "✓✓" shows.
 */
function MessageBubble({ message, own }: { message: ChatMessage; own: boolean }) {
  const time = messageTime(message.createdAt);
  const tick = own ? tickFor(message.seen) : null;
  return (
    <View
      style={[styles.message, own ? styles.ownMessage : styles.theirMessage]}
      testID={`chat-message-${message.id}`}
      accessibilityLabel={own ? 'Your message' : 'Message from your friend'}
    >
      <View
        style={[styles.bubble, own ? styles.ownBubble : styles.theirBubble]}
        testID={`chat-message-${message.id}-bubble`}
      >
        <Text style={own ? styles.ownText : styles.theirText} testID={`chat-message-${message.id}-text`}>
          {message.text}
        </Text>
      </View>
      <View style={styles.metaRow}>
        <Text style={styles.time} testID={`chat-message-${message.id}-time`}>
          {time}
        </Text>
        {tick ? (
          <Text style={[styles.tick, { color: tick.color }]} testID={`chat-message-${message.id}-tick`}>
            {tick.mark}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

export function ChatScreen({ route, navigation }: Props) {
  const { friendId, friendName, friendPhoto } = route.params;
  // Read once, as the screen opens: every road here starts from a signed-in member.
  const [memberId] = useState(() => auth.currentUser?.uid ?? null);
  const pair = useMemo<ChatPair | null>(() => (memberId ? { memberId, friendId } : null), [memberId, friendId]);

  const [input, setInput] = useState('');
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const [presence, setPresence] = useState<PresenceRecord | null>(null);
  const insets = useSafeInsets();

  const listRef = useRef<FlatList<ChatMessage>>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Messages this screen has asked to mark seen (until a failure gives them back).
  const marking = useRef(new Set<string>());

  const scrollToEndLater = useCallback((ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      listRef.current?.scrollToOffset({ offset: 0, animated: true });
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // --- presence ---------------------------------------------------------------------------
  const friendDoc = useLiveDoc(friendPresenceDoc(db, friendId), live);
  useEffect(() => {
    const snapshot = friendDoc.value;
    // A missing document changes nothing: the last record known stays.
    if (!snapshot?.exists()) return;
    const data = snapshot.data() ?? {};
    setPresence({ isOnline: data.isOnline, lastSeen: data.lastSeen });
  }, [friendDoc.value]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitleAlign: 'center',
      headerTitle: () => <ChatHeaderTitle name={friendName} presence={presence} />,
      headerRight: friendPhoto
        ? () => (
            <CachedImage
              uri={friendPhoto}
              style={styles.headerPhoto}
              testID="chat-header-photo"
              accessibilityLabel={`Picture of ${friendName}`}
            />
          )
        : undefined,
    });
  }, [navigation, friendName, friendPhoto, presence]);

  // --- keyboard ---------------------------------------------------------------------------
  useEffect(() => subscribeKeyboardHeight(setKeyboardHeight), []);

  // --- messages ---------------------------------------------------------------------------
  const result = useLiveQuery(pair && newestMessages(db, pair), live);
  // Newest first, as the inverted list wants them.
  const messages = useMemo(() => (result.value ? result.value.docs.map(toChatMessage) : []), [result.value]);

  useEffect(() => {
    if (messages.length > 0) scrollToEndLater(SCROLL_AFTER_DELIVERY_MS);
  }, [messages, scrollToEndLater]);

  /** Marks the friend's unseen messages on the list as seen, all in one commit. */
  const markSeen = useCallback(
    async (list: readonly ChatMessage[]) => {
      if (!pair) return;
      const ids = messagesToMark(list, pair.memberId, marking.current);
      if (ids.length === 0) return;
      ids.forEach((id) => marking.current.add(id));
      try {
        await markMessagesSeen(db, pair, ids);
      } catch (error) {
        // Given back, so the next delivery tries them again.
        ids.forEach((id) => marking.current.delete(id));
        devLog('Error marking messages as seen:', error);
      }
    },
    [pair],
  );

  useEffect(() => {
    if (messages.length > 0) void markSeen(messages);
  }, [messages, markSeen]);

  // --- sending ----------------------------------------------------------------------------
  const sendMessage = async () => {
    const typed = input;
    const text = messageTextToSend(typed);
    if (!text || !pair) return;
    try {
      await sendChatMessage(db, pair, text);
    } catch (error) {
      // The text stays in the input, so nothing typed is lost.
      devLog('Error sending message:', error);
      return;
    }
    setInput((now) => inputAfterSend(now, typed));
    scrollToEndLater(SCROLL_AFTER_SEND_MS);
  };

  // A browser's text area takes the return key as a new line: there it sends instead, and
  // Shift+Return breaks the line. Phones label the key "Send" and submit (submitBehavior).
  const handleKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    void sendMessage();
  };

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ChatMessage>) => <MessageBubble message={item} own={item.senderId === memberId} />,
    [memberId],
  );

  const canSend = messageTextToSend(input) !== null;
  const spacing = inputRowSpacing(keyboardHeight, insets.bottom);

  return (
    // No behaviour of its own: the input row's bottom margin does the keyboard avoidance.
    <KeyboardAvoidingView style={styles.screen} testID="chat-screen">
      <FlatList
        ref={listRef}
        testID="chat-list"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        inverted
        data={messages}
        keyExtractor={(m) => m.id}
        renderItem={renderItem}
        initialNumToRender={20}
        maxToRenderPerBatch={10}
        windowSize={10}
        removeClippedSubviews
      />
      <View style={[styles.inputRow, spacing]} testID="chat-input-row">
        <TextInput
          testID="chat-input"
          accessibilityLabel="Message"
          style={styles.input}
          value={input}
          onChangeText={setInput}
          placeholder="Type a message..."
          placeholderTextColor="#999"
          multiline
          // A browser's text area opens two rows high unless told; phones start at one.
          numberOfLines={Platform.OS === 'web' ? 1 : undefined}
          maxLength={MESSAGE_MAX_LENGTH}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void sendMessage()}
          onKeyPress={Platform.OS === 'web' ? handleKeyPress : undefined}
        />
        <TouchableOpacity
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={() => void sendMessage()}
          style={[styles.sendButton, { backgroundColor: canSend ? CHAT_COLORS.own : CHAT_COLORS.sendDisabled }]}
        >
          <Text style={styles.sendText}>Send</Text>
        </TouchableOpacity>
      </View>
    </KeyboardAvoidingView>
  );
}

export default ChatScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CHAT_COLORS.background },
  list: { flex: 1 },
  // A wide browser window keeps a readable column.
  listContent: { paddingHorizontal: 10, paddingVertical: 12, width: '100%', maxWidth: 760, alignSelf: 'center' },
  headerTitle: { alignItems: 'center', maxWidth: 220 },
  headerName: { fontSize: 17, fontWeight: '600', color: '#000' },
  headerSubtitle: { fontSize: 12, marginTop: 1 },
  headerPhoto: { width: 34, height: 34, borderRadius: 17, marginRight: 4, backgroundColor: '#ddd' },
  message: { maxWidth: '80%', marginVertical: 4 },
  ownMessage: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  theirMessage: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  ownBubble: { backgroundColor: CHAT_COLORS.own, borderBottomRightRadius: 4 },
  theirBubble: { backgroundColor: CHAT_COLORS.theirs, borderBottomLeftRadius: 4 },
  ownText: { color: '#fff', fontSize: 16 },
  theirText: { color: '#000', fontSize: 16 },
  metaRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2, paddingHorizontal: 4 },
  time: { fontSize: 11, color: '#888' },
  tick: { fontSize: 12, marginLeft: 6, fontWeight: '600' },
  inputRow: {
    width: '100%',
    maxWidth: 760,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 10,
    paddingTop: 8,
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
  },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    borderWidth: 1,
    borderColor: '#ddd',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    fontSize: 16,
    color: '#000',
    backgroundColor: '#fff',
  },
  sendButton: { marginLeft: 8, borderRadius: 20, paddingHorizontal: 18, height: 40, justifyContent: 'center' },
  sendText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
