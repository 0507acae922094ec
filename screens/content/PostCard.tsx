// One feed item with every interaction on it: likes, comments, shares and a friend request.
// Counters and the friend status follow the database through live hooks; the heart and the
// like count change only when the committed document arrives. The writes are the content
// actions; the comment sheet, the share confirmation and a short's video area are components
// of their own.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View, useWindowDimensions } from 'react-native';
import { auth, db } from '../../backend';
import { useLiveCount, useLiveDoc, useLiveQuery } from '../../backend/liveHooks';
import { showAlert } from '../../platform/alerts';
import { CachedImage } from '../../platform/cachedImage';
import { Icon, type IconFamily } from '../../platform/icons';
import { devLog, devWarn } from '../../platform/log';
import { shareMessage } from '../../platform/share';
import { CardVideo } from './CardVideo';
import { CommentSheet } from './CommentSheet';
import {
  addComment,
  contentDoc,
  creditZirk,
  friendDoc,
  itemComments,
  itemCommentsNewestFirst,
  itemShares,
  recordShare,
  requestsBetween,
  runLikeToggle,
  sendFriendRequest,
  type ContentTarget,
} from './contentActions';
import { feedColumnWidth } from './feedRules';
import type { PostCardProps } from './feedTypes';
import {
  GLYPHS,
  ZIRK,
  contentCollectionOf,
  isLikedBy,
  isShort,
  mediaFrame,
  pictureShape,
  recordTypeOf,
  shareText,
  shownName,
  shownPhoto,
  statusFromRequests,
  takeCount,
  timeAgo,
  type FrameSize,
  type FriendStatus,
} from './postCardRules';
import { ShareConfirm } from './ShareConfirm';

const listenerFailed = (error: unknown) => devWarn('Card listener error:', error);
const live = { onError: listenerFailed };

/**
 * A counter shown on the card: it starts from the item's record, and whichever comes last
 * wins, a newer record of the item (unless its count is missing or 0) or a delivery of the
 * listener (`fromLive` is a new object on each).
 */
function useShownCount(fromItem: number | undefined, fromLive: { count: number } | null): number {
  const [shown, setShown] = useState<number>(fromItem ?? 0);
  useEffect(() => setShown((now) => takeCount(now, fromItem)), [fromItem]);
  useEffect(() => {
    if (fromLive) setShown(fromLive.count);
  }, [fromLive]);
  return shown;
}

interface CardActionProps {
  glyph: { family: IconFamily; name: string };
  color: string;
  count: number;
  onPress(): void;
  /** `post-card-${name}` on the button, `post-card-${name}-count` on the count. */
  name: 'like' | 'comment' | 'share';
  label: string;
  glyphTestID?: string;
}

/** One button of the action row: a glyph and its live count. */
function CardAction({ glyph, color, count, onPress, name, label, glyphTestID }: CardActionProps) {
  return (
    <TouchableOpacity
      style={styles.action}
      onPress={onPress}
      testID={`post-card-${name}`}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Icon family={glyph.family} name={glyph.name} size={22} color={color} testID={glyphTestID} />
      <Text style={styles.count} testID={`post-card-${name}-count`}>
        {count}
      </Text>
    </TouchableOpacity>
  );
}

const FRIEND_LABELS: Record<FriendStatus, string> = { none: 'Add Friend', pending: 'Requested', friends: 'Friends' };

/** "Add Friend", or the state of the request, greyed out. */
function FriendControl({ status, onAdd }: { status: FriendStatus; onAdd(): void }) {
  const open = status === 'none';
  const label = FRIEND_LABELS[status];
  return (
    <TouchableOpacity
      style={[styles.friendButton, !open && styles.friendButtonDone]}
      onPress={open ? onAdd : undefined}
      disabled={!open}
      testID="post-card-friend"
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={[styles.friendText, !open && styles.friendTextDone]}>{label}</Text>
    </TouchableOpacity>
  );
}

// The sizes of pictures shown before: a card drawn again (scrolled back into the list's
// window) takes its picture's shape at once, instead of starting square and jumping.
const shownSizes = new Map<string, FrameSize>();
const SIZES_KEPT = 500;

function rememberSize(uri: string, size: FrameSize): void {
  shownSizes.delete(uri);
  shownSizes.set(uri, size);
  if (shownSizes.size > SIZES_KEPT) shownSizes.delete(shownSizes.keys().next().value as string);
}

/**
 * The post's picture in a frame of its own shape (square until it has loaded, when its size
 * becomes known), as wide as the feed's column.
 */
function CardPicture({ uri }: { uri: string }) {
  const screenSize = useWindowDimensions();
  const [loaded, setLoaded] = useState<{ uri: string; size: FrameSize } | null>(null);
  const size = loaded?.uri === uri ? loaded.size : (shownSizes.get(uri) ?? null);
  const frame = mediaFrame(feedColumnWidth(screenSize.width), screenSize.height, pictureShape(size));
  return (
    <View style={styles.mediaRow}>
      <View style={[styles.pictureFrame, frame]} testID="post-card-picture-frame">
        <CachedImage
          uri={uri}
          style={styles.picture}
          // The frame has the picture's shape: "cover" fills it exactly, and only cuts the
          // edges of a picture taller or wider than a frame may be.
          contentFit="cover"
          fadeMs={200}
          testID="post-card-picture"
          onSize={(next) => {
            rememberSize(uri, next);
            setLoaded({ uri, size: next });
          }}
        />
      </View>
    </View>
  );
}

export function PostCard({ item, isVisible = false, autoPlay = false }: PostCardProps) {
  const memberId = auth.currentUser?.uid ?? null;
  const ownerId = item.userId ?? null;
  const short = isShort(item);
  const itemId = item.id || null;
  const target: ContentTarget | null = itemId
    ? { collection: contentCollectionOf(item), id: itemId, kind: recordTypeOf(item) }
    : null;
  const name = shownName(item);
  const photo = shownPhoto(item);
  const followsFriend = !!memberId && !!ownerId && memberId !== ownerId;

  const [shareOpen, setShareOpen] = useState(false);
  const [commentOpen, setCommentOpen] = useState(false);

  // The content document (like count and heart), the comment and share counts, and the
  // friend record and requests between the member and the owner.
  const content = useLiveDoc(target && contentDoc(db, target), live);
  const commentTotal = useLiveCount(target && itemComments(db, target), live);
  const shareTotal = useLiveCount(target && itemShares(db, target), live);
  const friend = useLiveDoc(followsFriend ? friendDoc(db, memberId, ownerId) : null, live);
  const requests = useLiveQuery(followsFriend ? requestsBetween(db, memberId, ownerId) : null, live);

  const [liked, setLiked] = useState(false);
  const [likesLive, setLikesLive] = useState<{ count: number } | null>(null);
  useEffect(() => {
    const data = content.value?.data();
    // A deleted item keeps what it showed.
    if (!data) return;
    setLikesLive({ count: typeof data.likes === 'number' ? data.likes : 0 });
    setLiked(isLikedBy(data.likedBy, memberId));
  }, [content.value, memberId]);
  const likeCount = useShownCount(item.likes, likesLive);
  const commentCount = useShownCount(item.commentsCount, commentTotal.value);
  const shareCount = useShownCount(item.sharesCount, shareTotal.value);

  const [friendStatus, setFriendStatus] = useState<FriendStatus>('none');
  useEffect(() => {
    if (friend.value?.exists()) setFriendStatus('friends');
  }, [friend.value]);
  useEffect(() => {
    const snap = requests.value;
    if (!snap) return;
    setFriendStatus((current) =>
      statusFromRequests(
        current,
        snap.docs.map((d) => d.data().status),
      ),
    );
  }, [requests.value]);

  const rewardMember = async (amount: number): Promise<void> => {
    const user = auth.currentUser;
    if (!user) return;
    try {
      await creditZirk(db, user.uid, amount);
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
    if (!target) return;
    try {
      await runLikeToggle(contentDoc(db, target), target.id, user.uid, target.kind);
    } catch (error) {
      devLog('❌ Like error:', error);
      return;
    }
    await rewardMember(ZIRK.like);
  };

  const handleCommentPress = () => setCommentOpen(true);
  // Only the comment list stops with the sheet; the card's counters stay live.
  const closeComments = () => setCommentOpen(false);

  /** True when the comment is written (the sheet then clears its field). */
  const handleAddComment = async (text: string): Promise<boolean> => {
    if (!text.trim()) return false;
    const user = auth.currentUser;
    if (!user) {
      showAlert('Login required', 'Please log in to comment.');
      return false;
    }
    if (!target) return false;
    try {
      await addComment(db, target, user, text);
    } catch (error) {
      devLog('Comment add error:', error);
      return false;
    }
    // The field clears now; the reward follows on its own (it logs its own failure).
    void rewardMember(ZIRK.comment);
    return true;
  };

  const handleShare = () => setShareOpen(true);
  const cancelShare = () => setShareOpen(false);

  const confirmShare = async () => {
    setShareOpen(false);
    try {
      const outcome = await shareMessage(shareText(item));
      if (outcome !== 'shared') return;
      const user = auth.currentUser;
      if (!user || !target) return;
      await recordShare(db, target, user.uid);
      await rewardMember(ZIRK.share);
    } catch (error) {
      devLog('Share error:', error);
    }
  };

  const handleAddFriend = async () => {
    const user = auth.currentUser;
    if (!user || !ownerId) return;
    try {
      await sendFriendRequest(db, user, { uid: ownerId, name, photo });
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
        {showsFriendControl ? <FriendControl status={friendStatus} onAdd={() => void handleAddFriend()} /> : null}
      </View>

      {item.imageUrl ? <CardPicture uri={item.imageUrl} /> : null}

      {short && item.mediaUrl ? <CardVideo item={item} isVisible={isVisible} autoPlay={autoPlay} /> : null}

      {item.caption ? (
        <Text style={styles.caption} testID="post-card-caption">
          {item.caption}
        </Text>
      ) : null}

      <View style={styles.actions}>
        <CardAction
          name="like"
          label={liked ? 'Unlike' : 'Like'}
          glyph={heart}
          color={liked ? 'red' : 'black'}
          glyphTestID={liked ? 'post-card-heart-liked' : 'post-card-heart'}
          count={likeCount}
          onPress={() => void handleLike()}
        />
        <CardAction
          name="comment"
          label="Comments"
          glyph={GLYPHS.comment}
          color="black"
          count={commentCount}
          onPress={handleCommentPress}
        />
        <CardAction
          name="share"
          label="Share"
          glyph={GLYPHS.share}
          color="black"
          count={shareCount}
          onPress={handleShare}
        />
      </View>

      <ShareConfirm visible={shareOpen} onCancel={cancelShare} onConfirm={() => void confirmShare()} />

      <CommentSheet
        visible={commentOpen}
        count={commentCount}
        comments={target && itemCommentsNewestFirst(db, target)}
        onPost={handleAddComment}
        onClose={closeComments}
      />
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
  mediaRow: { width: '100%', alignItems: 'center' },
  // Shown until the picture has loaded.
  pictureFrame: { backgroundColor: '#EEE' },
  picture: { width: '100%', height: '100%' },
  caption: { paddingHorizontal: 12, paddingTop: 10, fontSize: 14, color: '#222' },
  actions: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 10 },
  action: { flexDirection: 'row', alignItems: 'center', marginRight: 24 },
  count: { marginLeft: 6, fontSize: 14, color: '#222' },
});
