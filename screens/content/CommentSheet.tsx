// A card's comment sheet: the item's comments newest first, followed only while the sheet is
// open, with a field and "Post Comment". The card decides what posting does.
import { useEffect, useState } from 'react';
import { FlatList, Modal, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DocData, Query } from '../../backend';
import { useLiveQuery } from '../../backend/liveHooks';
import { devLog } from '../../platform/log';
import { timeAgo } from './postCardRules';
import { SheetButton } from './SheetButton';

interface CommentRow {
  id: string;
  data: DocData;
}

export interface CommentSheetProps {
  visible: boolean;
  /** Shown in the title; the card's live count. */
  count: number;
  /** The item's comments newest first; null when the item has no id. */
  comments: Query | null;
  /** Posts the typed text; true when it was written and the field may be cleared. */
  onPost(text: string): Promise<boolean>;
  onClose(): void;
}

const commentsFailed = (error: unknown) => devLog('Comments load error:', error);

export function CommentSheet({ visible, count, comments, onPost, onClose }: CommentSheetProps) {
  const [text, setText] = useState('');
  const live = useLiveQuery(visible ? comments : null, { onError: commentsFailed });
  // Kept while the sheet is closed, so reopening shows the last list until the fresh one comes.
  const [rows, setRows] = useState<CommentRow[]>([]);
  useEffect(() => {
    if (live.value) setRows(live.value.docs.map((d) => ({ id: d.id, data: d.data() })));
  }, [live.value]);

  const post = async () => {
    if (await onPost(text)) setText('');
  };

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="comment-sheet">
          <Text style={styles.title} testID="comment-sheet-title">{`Comments (${count})`}</Text>
          <FlatList
            style={styles.list}
            data={rows}
            keyExtractor={(c) => c.id}
            ListEmptyComponent={<Text style={styles.none}>No comments yet.</Text>}
            renderItem={({ item: c }) => {
              const when = c.data.createdAt ? timeAgo(c.data.createdAt) : '';
              return (
                <View style={styles.comment} testID={`comment-${c.id}`}>
                  <Text style={styles.author}>{`${String(c.data.userName ?? '')}:`}</Text>
                  <Text style={styles.text}>{String(c.data.text ?? '')}</Text>
                  {when ? <Text style={styles.time}>{when}</Text> : null}
                </View>
              );
            }}
          />
          <TextInput
            style={styles.input}
            placeholder="Write a comment..."
            value={text}
            onChangeText={setText}
            testID="comment-input"
            accessibilityLabel="Write a comment..."
          />
          <View style={styles.buttons}>
            <SheetButton label="Post Comment" kind="primary" onPress={() => void post()} testID="comment-post" />
            <SheetButton label="Close" kind="cancel" onPress={onClose} testID="comment-close" />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { backgroundColor: '#fff', borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16, maxHeight: '80%' },
  title: { fontSize: 17, fontWeight: '700', marginBottom: 10, color: '#111' },
  list: { flexGrow: 0, maxHeight: 360 },
  none: { color: '#777', paddingVertical: 16, textAlign: 'center' },
  comment: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#ddd' },
  author: { fontWeight: '600', color: '#111' },
  text: { color: '#333', marginTop: 2 },
  time: { color: '#888', fontSize: 11, marginTop: 2 },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginTop: 10,
    color: '#111',
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
});
