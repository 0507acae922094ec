// A friend's profile: picture, name, the way to the chat, and the friend's image posts,
// newest first, a page at a time. Loaded once per friend shown; nothing listens.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { db, placeholderPictureUrl, type FoundDoc, type PostDoc } from '../../backend';
import type { RootStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alerts';
import { CachedImage } from '../../platform/cachedImage';
import { devLog } from '../../platform/log';
import { fetchFriendPostsPage, firstRequestFrom, readFriendProfile } from './friendActions';
import {
  POSTS_PAGE_SIZE,
  addPostsPage,
  canLoadMorePosts,
  chatParams,
  emptyPosts,
  failureMessage,
  profileLooks,
  resolveProfile,
  type FriendProfile,
  type PostEntry,
  type PostsPaging,
} from './friendRules';

type Props = NativeStackScreenProps<RootStackParamList, 'ProfileView'>;
/**
 * The paging state carries the last document found, which the next page request passes on as its
 * starting point.
 */
type Paging = PostsPaging<FoundDoc<PostDoc>>;

/**
 * Picture and caption are each optional, so a post with just one of them leaves no gap for the
 * other.
 */
function PostRow({ post }: { post: PostEntry }) {
  return (
    <View style={styles.post} testID={`friend-post-${post.id}`}>
      {post.imageUrl ? (
        <CachedImage uri={post.imageUrl} style={styles.postPicture} contentFit="cover" testID="friend-post-picture" />
      ) : null}
      {post.caption ? (
        <Text style={styles.caption} testID="friend-post-caption">
          {post.caption}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * fetchProfile loads the profile and the first page of posts for a friend; fetchMorePosts adds
 * later pages as the list nears its end. Both compare against one generation counter, so a change
 * of friend makes the answers of either one stale.
 */
export function ProfileViewScreen({ route, navigation }: Props) {
  // A link opened in a browser can arrive without the parameter.
  const friendId = route.params?.friendId;
  // Null once loading is over means that no profile could be read, and the screen says so.
  const [profile, setProfile] = useState<FriendProfile | null>(null);
  const [paging, setPagingState] = useState<Paging>(emptyPosts);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMoreState] = useState(false);

  // The handlers read the latest values between renders; a new friend makes older answers stale.
  const pagingRef = useRef(paging);
  // Scrolling can report the end twice before a render has brought loadingMore up to date. The ref
  // changes at once, so the second call already sees it as true.
  const loadingMoreRef = useRef(false);
  const generation = useRef(0);
  // Ref and state must change together: handlers take the next starting point from the ref, while
  // the list draws from the state. Setting the state alone would let the next request start from
  // the old position.
  const setPaging = (next: Paging) => {
    pagingRef.current = next;
    setPagingState(next);
  };
  const setLoadingMore = (on: boolean) => {
    loadingMoreRef.current = on;
    setLoadingMoreState(on);
  };

  // The profile is stored before the posts are asked for. If both post queries fail, an alert
  // appears and the profile shows with no posts; if the profile read itself fails, the profile
  // stays null and "Profile not found" is shown.
  const fetchProfile = useCallback(async (id: string | undefined): Promise<void> => {
    const run = ++generation.current;
    const current = () => run === generation.current;
    // Cleared before the first wait, so the previous friend's name and posts cannot appear under
    // the new one.
    setProfile(null);
    setPaging(emptyPosts());
    setLoading(true);
    // By this point the counter has moved on, so a load for an earlier friend can no longer fill
    // the screen after this alert.
    if (!id) {
      showAlert('Error', 'Friend ID not provided');
      setLoading(false);
      return;
    }
    try {
      const looks = profileLooks(await readFriendProfile(db, id));
      // The requests the friend sent are asked only for what the profile lacks.
      const sent = looks.name && looks.picture ? null : await firstRequestFrom(db, id);
      // Stands ahead of the post queries, so a load that is already stale stops here and asks for
      // nothing more.
      if (!current()) return;
      setProfile(resolveProfile(id, looks, sent, placeholderPictureUrl));

      // Remembers which of the two queries answered. It is stored with the page, and
      // fetchMorePosts repeats the same kind of query, because a position taken from one order
      // does not fit another.
      let ordered = true;
      let page;
      // Whatever makes the ordered query fail, the same page is asked for once more without the
      // order. An error from that second try is not caught here and goes to the outer catch.
      try {
        page = await fetchFriendPostsPage(db, id, POSTS_PAGE_SIZE, null, true);
      } catch (error) {
        devLog('Index error on posts query:', failureMessage(error, String(error)));
        ordered = false;
        page = await fetchFriendPostsPage(db, id, POSTS_PAGE_SIZE, null, false);
      }
      if (current()) setPaging(addPostsPage(emptyPosts(), page, POSTS_PAGE_SIZE, ordered));
    } catch (error) {
      devLog('Profile load error:', error);
      // A stale run is logged but raises no alert, since its error concerns a friend no longer
      // shown.
      if (current()) showAlert('Error', failureMessage(error));
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void fetchProfile(friendId);
    // Holds the same ref object, so the cleanup moves the very counter that fetchProfile and
    // fetchMorePosts compare with.
    const runs = generation;
    return () => {
      // Answers for this friend that are still on their way are dropped.
      runs.current++;
    };
  }, [fetchProfile, friendId]);

  const fetchMorePosts = async (): Promise<void> => {
    // Position and query kind are fixed here, before the wait, so both come from the same state.
    const before = pagingRef.current;
    if (!friendId || loading || !canLoadMorePosts(before, loadingMoreRef.current)) return;
    // Reads the counter without raising it: a further page belongs to the profile on screen, and
    // raising it would turn that profile's own load stale.
    const run = generation.current;
    setLoadingMore(true);
    try {
      const page = await fetchFriendPostsPage(db, friendId, POSTS_PAGE_SIZE, before.last, before.ordered);
      // Adds to the list as it is now, read again after the wait, but keeps the query kind this
      // page was fetched with.
      if (run === generation.current) setPaging(addPostsPage(pagingRef.current, page, POSTS_PAGE_SIZE, before.ordered));
    } catch (error) {
      devLog('Profile load error:', error);
      if (run === generation.current) showAlert('Error', failureMessage(error));
    } finally {
      setLoadingMore(false);
    }
  };

  // Must come before the profile check: the profile is null during a load, and the other order
  // would flash "Profile not found".
  if (loading) {
    return (
      <View style={styles.center} testID="friend-profile-loading">
        <ActivityIndicator size="large" color="#007BFF" />
        <Text style={styles.loadingText}>Loading profile...</Text>
      </View>
    );
  }

  if (!profile) {
    return (
      <View style={styles.center} testID="friend-profile-not-found">
        <Text style={styles.notFound}>Profile not found</Text>
      </View>
    );
  }

  const header = (
    <View style={styles.header}>
      <CachedImage
        uri={profile.photoURL}
        style={styles.picture}
        testID="friend-profile-picture"
        accessibilityLabel={`${profile.displayName}'s picture`}
      />
      <Text style={styles.name} testID="friend-profile-name">
        {profile.displayName}
      </Text>
      <TouchableOpacity
        style={styles.chatButton}
        onPress={() => navigation.navigate('ChatScreen', chatParams(profile))}
        testID="friend-profile-chat"
        accessibilityRole="button"
        accessibilityLabel={`Chat with ${profile.displayName}`}
      >
        <Text style={styles.chatText}>💬 Chat</Text>
      </TouchableOpacity>
      <Text style={styles.sectionTitle}>Posts</Text>
    </View>
  );

  // A threshold of 0.5 asks for more when the end is within half a screen of the visible part. It
  // may fire while nothing can be loaded, and fetchMorePosts turns such calls away.
  return (
    <FlatList
      testID="friend-profile"
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={paging.posts}
      keyExtractor={(post) => post.id}
      renderItem={({ item }) => <PostRow post={item} />}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <Text style={styles.empty} testID="friend-profile-no-posts">
          No posts yet.
        </Text>
      }
      ListFooterComponent={
        loadingMore ? (
          <View style={styles.footer} testID="friend-posts-loading-more">
            <ActivityIndicator size="small" color="#007BFF" />
          </View>
        ) : null
      }
      onEndReached={() => void fetchMorePosts()}
      onEndReachedThreshold={0.5}
    />
  );
}

export default ProfileViewScreen;

// Fixed light colours: the screen does not follow the theme.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  loadingText: { marginTop: 12, fontSize: 16, color: '#666666' },
  notFound: { fontSize: 16, color: '#666666' },
  header: { alignItems: 'center', marginBottom: 8 },
  picture: { width: 120, height: 120, borderRadius: 60, backgroundColor: '#EEEEEE' },
  name: { marginTop: 12, fontSize: 24, fontWeight: 'bold', color: '#111111', textAlign: 'center' },
  chatButton: {
    marginTop: 14,
    paddingVertical: 10,
    paddingHorizontal: 24,
    borderRadius: 22,
    backgroundColor: '#007BFF',
  },
  chatText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  sectionTitle: { alignSelf: 'flex-start', marginTop: 24, fontSize: 18, fontWeight: 'bold', color: '#111111' },
  empty: { fontSize: 15, color: '#666666', marginTop: 8 },
  post: { marginTop: 12, borderRadius: 10, overflow: 'hidden', backgroundColor: '#F5F5F5' },
  postPicture: { width: '100%', aspectRatio: 1 },
  caption: { padding: 10, fontSize: 14, color: '#222222' },
  footer: { paddingVertical: 16, alignItems: 'center' },
});
