// One feed item with every interaction on it: likes, comments, shares and a friend request.
// Counters and the friend status follow the database through listeners; the heart and the
// like count change only when the committed document arrives.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import {
  insertDoc,
  auth,
  collection,
  db,
  doc,
  increment,
  listenCount,
  listen,
  orderBy,
  query,
  serverTime,
  writeDoc,
  where,
  type DocData,
  type Unsubscribe,
} from '../../backend';
import { showAlert } from '../../platform/alerts';
import { CachedImage } from '../../platform/cachedImage';
import { Icon } from '../../platform/icons';
import { devLog, devWarn } from '../../platform/log';
import { shareMessage } from '../../platform/share';
import { VideoPlayerView } from '../../platform/video';
import type { PostCardProps } from './feedTypes';
import {
  GLYPHS,
  ZIRK,
  contentCollectionOf,
  isLikedBy,
  isShort,
  recordTypeOf,
  shareText,
  shownName,
  shownPhoto,
  statusFromRequests,
  takeCount,
  timeAgo,
  runLikeToggle,
  type FriendStatus,
} from './postCardRules';

export { runLikeToggle, timeAgo } from './postCardRules';

interface CommentRow {
  id: string;
  data: DocData;
}

/** A detach handle that may be called any number of times. */
function once(stop: Unsubscribe): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stop();
  };
}

const listenerFailed = (error: unknown) => devWarn('Card listener error:', error);

export function PostCard({ item, isVisible = false, autoPlay = false }: PostCardProps) {
  const memberId = auth.currentUser?.uid ?? null;
  const ownerId = item.userId ?? null;
  const short = isShort(item);
  const collectionName = contentCollectionOf(item);
  const recordType = recordTypeOf(item);
  const itemId = item.id || null;
  const contentRef = useMemo(() => (itemId ? doc(db, collectionName, itemId) : null), [collectionName, itemId]);
  const name = shownName(item);
  const photo = shownPhoto(item);

  const [liked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState<number>(item.likes ?? 0);
  const [commentCount, setCommentCount] = useState<number>(item.commentsCount ?? 0);
  const [shareCount, setShareCount] = useState<number>(item.sharesCount ?? 0);
  const [friendStatus, setFriendStatus] = useState<FriendStatus>('none');
  const [shareOpen, setShareOpen] = useState(false);
  const [commentOpen, setCommentOpen] = useState(false);
  const [commentsRequested, setCommentsRequested] = useState(false);
  const [commentText, setCommentText] = useState('');
  const [comments, setComments] = useState<CommentRow[]>([]);
  const [videoLoaded, setVideoLoaded] = useState(true);
  const listeners = useRef<Unsubscribe[]>([]);

  /** Attaches through `start` and keeps the detach handle in the listener list. */
  const track = useCallback((start: () => Unsubscribe): Unsubscribe => {
    const detach = once(start());
    // Leaves the list when detached on its own, so reopening the sheet does not grow it.
    const stop = () => {
      detach();
      listeners.current = listeners.current.filter((s) => s !== stop);
    };
    listeners.current.push(stop);
    return stop;
  }, []);

  // A newer record of the item brings its counts, unless they are missing or 0.
  useEffect(() => setLikeCount((shown) => takeCount(shown, item.likes)), [item.likes]);
  useEffect(() => setCommentCount((shown) => takeCount(shown, item.commentsCount)), [item.commentsCount]);
  useEffect(() => setShareCount((shown) => takeCount(shown, item.sharesCount)), [item.sharesCount]);

  // 1. The content document: like count and heart.
  useEffect(() => {
    if (!contentRef) return undefined;
    return track(() =>
      listen(
        contentRef,
        (snap) => {
          const data = snap.data();
          if (!data) return;
          setLikeCount(typeof data.likes === 'number' ? data.likes : 0);
          setLiked(isLikedBy(data.likedBy, memberId));
        },
        listenerFailed,
      ),
    );
  }, [contentRef, memberId, track]);

  // 2. Comment count: the size of the item's comment sub-collection.
  useEffect(() => {
    if (!itemId) return undefined;
    return track(() =>
      listenCount(
        query(collection(db, collectionName, itemId, 'comments')),
        (snap) => setCommentCount(snap.count),
        listenerFailed,
      ),
    );
  }, [collectionName, itemId, track]);

  // 3. Share count: the item's share records.
  useEffect(() => {
    if (!itemId) return undefined;
    const shares = query(collection(db, 'shares'), where('contentId', '==', itemId), where('type', '==', recordType));
    return track(() => listenCount(shares, (snap) => setShareCount(snap.count), listenerFailed));
  }, [itemId, recordType, track]);

  // 4. Friend status: the friend record, and the member's requests to the owner.
  useEffect(() => {
    if (!memberId || !ownerId || memberId === ownerId) return undefined;
    const stopFriend = track(() =>
      listen(
        doc(db, 'users', memberId, 'friends', ownerId),
        (snap) => {
          if (snap.exists()) setFriendStatus('friends');
        },
        listenerFailed,
      ),
    );
    const requests = query(
      collection(db, 'friendRequests'),
      where('senderId', '==', memberId),
      where('receiverId', '==', ownerId),
    );
    const stopRequests = track(() =>
      listen(
        requests,
        (snap) =>
          setFriendStatus((current) =>
            statusFromRequests(
              current,
              snap.docs.map((d) => d.data().status),
            ),
          ),
        listenerFailed,
      ),
    );
    return () => {
      stopFriend();
      stopRequests();
    };
  }, [memberId, ownerId, track]);

  // 5. The comment list, while the sheet is open.
  const loadComments = useCallback((): Unsubscribe | undefined => {
    if (!itemId) return undefined;
    try {
      const newestFirst = query(collection(db, collectionName, itemId, 'comments'), orderBy('createdAt', 'desc'));
      return track(() =>
        listen(
          newestFirst,
          (snap) => setComments(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
          (error) => devLog('Comments load error:', error),
        ),
      );
    } catch (error) {
      devLog('Comments load error:', error);
      return undefined;
    }
  }, [collectionName, itemId, track]);

  useEffect(() => {
    if (!commentOpen || !commentsRequested) return undefined;
    return loadComments();
  }, [commentOpen, commentsRequested, loadComments]);

  const cleanupCard = useCallback(() => {
    const all = listeners.current;
    listeners.current = [];
    all.forEach((stop) => stop());
    try {
      setVideoLoaded(false);
    } catch (error) {
      devLog('Video cleanup error:', error);
    }
  }, []);

  useEffect(() => cleanupCard, [cleanupCard]);

  const incrementDummyZIRK = async (amount = 0): Promise<void> => {
    const user = auth.currentUser;
    if (!user) return;
    try {
      await writeDoc(
        doc(db, 'users', user.uid, 'wallet', 'zirk'),
        { balance: increment(amount), updatedAt: serverTime() },
        { merge: true },
      );
    } catch (error) {
      devLog('ZIRK increment error:', error);
    }
  };

  const handleLike = async () => {
    const user = auth.currentUser;
    if (!user) {
      showAlert('Login required', 'Please log in to like posts.');
      return;
    }
    if (!contentRef || !itemId) return;
    try {
      await runLikeToggle(contentRef, itemId, user.uid, recordType);
    } catch (error) {
      devLog('❌ Like error:', error);
      return;
    }
    await incrementDummyZIRK(ZIRK.like);
  };

  const handleCommentPress = () => {
    setCommentsRequested(true);
    setCommentOpen(true);
  };

  // Only the comment list stops with the sheet; the card's counters stay live.
  const closeComments = () => {
    setCommentOpen(false);
    setCommentsRequested(false);
  };

  const handleAddComment = async () => {
    const text = commentText;
    if (!text.trim()) return;
    const user = auth.currentUser;
    if (!user) {
      showAlert('Login required', 'Please log in to comment.');
      return;
    }
    if (!itemId) return;
    try {
      await insertDoc(collection(db, collectionName, itemId, 'comments'), {
        text,
        userId: user.uid,
        userName: user.displayName || 'Anonymous',
        createdAt: serverTime(),
      });
      await insertDoc(collection(db, 'comments'), {
        text,
        userId: user.uid,
        contentId: itemId,
        type: recordType,
        createdAt: serverTime(),
      });
    } catch (error) {
      devLog('Comment add error:', error);
      return;
    }
    setCommentText('');
    await incrementDummyZIRK(ZIRK.comment);
  };

  const handleShare = () => setShareOpen(true);
  const cancelShare = () => setShareOpen(false);

  const confirmShare = async () => {
    setShareOpen(false);
    try {
      const outcome = await shareMessage(shareText(item));
      if (outcome !== 'shared') return;
      const user = auth.currentUser;
      if (!user || !itemId) return;
      await insertDoc(collection(db, 'shares'), {
        userId: user.uid,
        contentId: itemId,
        type: recordType,
        platform: 'android',
        createdAt: serverTime(),
      });
      await incrementDummyZIRK(ZIRK.share);
    } catch (error) {
      devLog('Share error:', error);
    }
  };

  const handleAddFriend = async () => {
    const user = auth.currentUser;
    if (!user || !ownerId) return;
    try {
      await insertDoc(collection(db, 'friendRequests'), {
        senderId: user.uid,
        senderName: user.displayName || 'Unknown',
        senderPhoto: user.photoURL || null,
        receiverId: ownerId,
        receiverName: name,
        receiverPhoto: photo,
        status: 'pending',
        createdAt: serverTime(),
      });
      setFriendStatus('pending');
    } catch (error) {
      devLog('Add friend error:', error);
    }
  };

  const showsFriendControl = memberId !== ownerId;
  const heart = liked ? GLYPHS.liked : GLYPHS.notLiked;
  const posted = item.createdAt ? timeAgo(item.createdAt) : '';

  return (
    <View style={styles.card} testID={`post-card-${item.id}`}>
      <View style={styles.header}>
        {photo ? (
          <CachedImage
            uri={photo}
            style={styles.avatar}
            testID="post-card-avatar"
            accessibilityLabel={`${name}'s picture`}
          />
        ) : (
          <View style={[styles.avatar, styles.avatarEmpty]} testID="post-card-avatar-empty" />
        )}
        <View style={styles.headerText}>
          <Text style={styles.name} numberOfLines={1} testID="post-card-name">
            {name}
          </Text>
          {posted ? (
            <Text style={styles.time} testID="post-card-time">
              {posted}
            </Text>
          ) : null}
        </View>
        {showsFriendControl ? (
          friendStatus === 'none' ? (
            <TouchableOpacity
              style={styles.friendButton}
              onPress={() => void handleAddFriend()}
              testID="post-card-friend"
              accessibilityRole="button"
              accessibilityLabel="Add Friend"
            >
              <Text style={styles.friendText}>Add Friend</Text>
            </TouchableOpacity>
          ) : (
            <TouchableOpacity
              style={[styles.friendButton, styles.friendButtonDone]}
              disabled
              testID="post-card-friend"
              accessibilityRole="button"
              accessibilityLabel={friendStatus === 'pending' ? 'Requested' : 'Friends'}
            >
              <Text style={[styles.friendText, styles.friendTextDone]}>
                {friendStatus === 'pending' ? 'Requested' : 'Friends'}
              </Text>
            </TouchableOpacity>
          )
        ) : null}
      </View>

      {item.imageUrl ? (
        <View style={styles.pictureFrame}>
          <CachedImage
            uri={item.imageUrl}
            style={styles.picture}
            contentFit="contain"
            fadeMs={200}
            testID="post-card-picture"
          />
        </View>
      ) : null}

      {short && item.mediaUrl && videoLoaded ? (
        <View style={styles.videoFrame}>
          <VideoPlayerView
            uri={item.mediaUrl}
            play={isVisible && autoPlay}
            style={styles.video}
            testID="post-card-video"
          />
        </View>
      ) : null}

      {item.caption ? (
        <Text style={styles.caption} testID="post-card-caption">
          {item.caption}
        </Text>
      ) : null}

      <View style={styles.actions}>
        <TouchableOpacity
          style={styles.action}
          onPress={() => void handleLike()}
          testID="post-card-like"
          accessibilityRole="button"
          accessibilityLabel={liked ? 'Unlike' : 'Like'}
        >
          <Icon
            family={heart.family}
            name={heart.name}
            size={22}
            color={liked ? 'red' : 'black'}
            testID={liked ? 'post-card-heart-liked' : 'post-card-heart'}
          />
          <Text style={styles.count} testID="post-card-like-count">
            {likeCount}
          </Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={styles.action}
          onPress={handleCommentPress}
          testID="post-card-comment"
          accessibilityRole="button"
          accessibilityLabel="Comments"
        >
          <Icon family={GLYPHS.comment.family} name={GLYPHS.comment.name} size={22} color="black" />
          <Text style={styles.count} testID="post-card-comment-count">
            {commentCount}
          </Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={styles.action}
          onPress={handleShare}
          testID="post-card-share"
          accessibilityRole="button"
          accessibilityLabel="Share"
        >
          <Icon family={GLYPHS.share.family} name={GLYPHS.share.name} size={22} color="black" />
          <Text style={styles.count} testID="post-card-share-count">
            {shareCount}
          </Text>
        </TouchableOpacity>
      </View>

      <Modal visible={shareOpen} transparent animationType="slide" onRequestClose={cancelShare}>
        <View style={styles.dim}>
          <View style={styles.confirmBox} testID="share-confirm">
            <Text style={styles.confirmTitle}>Confirm Share</Text>
            <Text style={styles.confirmText}>
              Are you sure you want to share this post? ZIRK will only be added to your wallet after you complete the
              share.
            </Text>
            <View style={styles.confirmButtons}>
              <TouchableOpacity
                style={[styles.confirmButton, styles.cancelButton]}
                onPress={cancelShare}
                testID="share-cancel"
                accessibilityRole="button"
                accessibilityLabel="Cancel"
              >
                <Text style={styles.cancelText}>Cancel</Text>
              </TouchableOpacity>
              <TouchableOpacity
                style={[styles.confirmButton, styles.primaryButton]}
                onPress={() => void confirmShare()}
                testID="share-now"
                accessibilityRole="button"
                accessibilityLabel="Share Now"
              >
                <Text style={styles.primaryText}>Share Now</Text>
              </TouchableOpacity>
            </View>
          </View>
        </View>
      </Modal>

      <Modal visible={commentOpen} transparent animationType="slide" onRequestClose={closeComments}>
        <View style={styles.sheetBackdrop}>
          <View style={styles.sheet} testID="comment-sheet">
            <Text style={styles.sheetTitle} testID="comment-sheet-title">{`Comments (${commentCount})`}</Text>
            <FlatList
              style={styles.commentList}
              data={comments}
              keyExtractor={(c) => c.id}
              ListEmptyComponent={<Text style={styles.noComments}>No comments yet.</Text>}
              renderItem={({ item: c }) => {
                const when = c.data.createdAt ? timeAgo(c.data.createdAt) : '';
                return (
                  <View style={styles.comment} testID={`comment-${c.id}`}>
                    <Text style={styles.commentAuthor}>{`${String(c.data.userName ?? '')}:`}</Text>
                    <Text style={styles.commentText}>{String(c.data.text ?? '')}</Text>
                    {when ? <Text style={styles.commentTime}>{when}</Text> : null}
                  </View>
                );
              }}
            />
            <TextInput
              style={styles.input}
              placeholder="Write a comment..."
              value={commentText}
              onChangeText={setCommentText}
              testID="comment-input"
              accessibilityLabel="Write a comment..."
            />
            <View style={styles.sheetButtons}>
              <TouchableOpacity
                style={[styles.confirmButton, styles.primaryButton]}
                onPress={() => void handleAddComment()}
                testID="comment-post"
                accessibilityRole="button"
                accessibilityLabel="Post Comment"
              >
                <Text style={styles.primaryText}>Post Comment</Text>
              </TouchableOpacity>
              <Pressable
                style={[styles.confirmButton, styles.cancelButton]}
                onPress={closeComments}
                testID="comment-close"
                accessibilityRole="button"
                accessibilityLabel="Close"
              >
                <Text style={styles.cancelText}>Close</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

export default PostCard;

const styles = StyleSheet.create({
  card: { backgroundColor: '#fff', marginVertical: 8, borderRadius: 12, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  avatar: { width: 40, height: 40, borderRadius: 20 },
  avatarEmpty: { backgroundColor: '#ccc' },
  headerText: { flex: 1, marginLeft: 10 },
  name: { fontSize: 15, fontWeight: '600', color: '#111' },
  time: { fontSize: 12, color: '#777', marginTop: 2 },
  friendButton: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, backgroundColor: '#007AFF' },
  friendButtonDone: { backgroundColor: '#ddd' },
  friendText: { color: '#fff', fontSize: 13, fontWeight: '600' },
  friendTextDone: { color: '#777' },
  pictureFrame: { width: '100%', height: 400, backgroundColor: '#000' },
  picture: { width: '100%', height: '100%' },
  videoFrame: { width: '100%', height: 480, backgroundColor: '#000' },
  video: { width: '100%', height: '100%' },
  caption: { paddingHorizontal: 12, paddingTop: 10, fontSize: 14, color: '#222' },
  actions: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 10 },
  action: { flexDirection: 'row', alignItems: 'center', marginRight: 24 },
  count: { marginLeft: 6, fontSize: 14, color: '#222' },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 24 },
  confirmBox: { backgroundColor: '#fff', borderRadius: 12, padding: 20 },
  confirmTitle: { fontSize: 18, fontWeight: '700', marginBottom: 10, color: '#111' },
  confirmText: { fontSize: 14, color: '#444', marginBottom: 20 },
  confirmButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  confirmButton: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 8 },
  cancelButton: { backgroundColor: '#eee' },
  cancelText: { color: '#333', fontWeight: '600' },
  primaryButton: { backgroundColor: '#007AFF' },
  primaryText: { color: '#fff', fontWeight: '600' },
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { backgroundColor: '#fff', borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16, maxHeight: '80%' },
  sheetTitle: { fontSize: 17, fontWeight: '700', marginBottom: 10, color: '#111' },
  commentList: { flexGrow: 0, maxHeight: 360 },
  noComments: { color: '#777', paddingVertical: 16, textAlign: 'center' },
  comment: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#ddd' },
  commentAuthor: { fontWeight: '600', color: '#111' },
  commentText: { color: '#333', marginTop: 2 },
  commentTime: { color: '#888', fontSize: 11, marginTop: 2 },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginTop: 10,
    color: '#111',
  },
  sheetButtons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
});
