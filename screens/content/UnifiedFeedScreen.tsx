// The feed: image posts and shorts in one list, newest first. Both collections are paged side
// by side, merged by time, and the first short in view plays. Pull to refresh; in a browser,
// where the list draws no pull gesture, a refresh button at the top of the list instead.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  type ViewToken,
} from 'react-native';
import { db, type FoundDoc } from '../../backend';
import { showAlert } from '../../platform/alerts';
import { devLog } from '../../platform/log';
import { fetchFeedPages } from './contentActions';
import { CellPlacesProvider, FeedCell, createCellPlaces } from './FeedCell';
import { PostCard } from './PostCard';
import {
  END_REACHED_THRESHOLD,
  FEED_COLUMN_MAX,
  FIRST_PAGE_SIZE,
  NEXT_PAGE_SIZE,
  VIEWABILITY,
  applyFirstPage,
  applyNextPage,
  canFetchMore,
  choosePlayingId,
  emptyPaging,
  feedItemKey,
  type PagingState,
} from './feedRules';
import type { FeedItem } from './feedTypes';

type Cursor = FoundDoc;

interface RefreshButtonProps {
  refreshing: boolean;
  onRefresh(): void;
}

function RefreshButton({ refreshing, onRefresh }: RefreshButtonProps) {
  return (
    <View style={styles.refreshBar}>
      <Pressable
        style={({ pressed }) => [styles.refreshButton, pressed && styles.refreshButtonPressed]}
        onPress={onRefresh}
        disabled={refreshing}
        testID="feed-refresh"
        accessibilityRole="button"
        accessibilityLabel="Refresh feed"
        accessibilityState={{ busy: refreshing, disabled: refreshing }}
      >
        {refreshing ? <ActivityIndicator size="small" color="#007BFF" /> : <Text style={styles.refreshGlyph}>↻</Text>}
        <Text style={styles.refreshText}>{refreshing ? 'Refreshing…' : 'Refresh'}</Text>
      </Pressable>
    </View>
  );
}

export function UnifiedFeedScreen() {
  const [paging, setPagingState] = useState<PagingState<Cursor>>(emptyPaging);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMoreState] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [playingId, setPlayingId] = useState<string | null>(null);

  // The handlers read the latest values between renders (two end-reached events may come
  // before the next render), so the state is mirrored here.
  const pagingRef = useRef(paging);
  const loadingMoreRef = useRef(false);
  // A first page replaces the list; a further page still in flight then belongs to the old one.
  const generation = useRef(0);

  const setPaging = (next: PagingState<Cursor>) => {
    pagingRef.current = next;
    setPagingState(next);
  };
  const setLoadingMore = (on: boolean) => {
    loadingMoreRef.current = on;
    setLoadingMoreState(on);
  };

  const fetchInitialData = useCallback(async (): Promise<void> => {
    setLoading(true);
    const run = ++generation.current;
    try {
      const page = await fetchFeedPages(db, FIRST_PAGE_SIZE, null, null);
      if (run === generation.current) setPaging(applyFirstPage(page));
    } catch (error) {
      devLog('Feed load error:', error);
      showAlert('Error', 'Failed to load feed. Please check your connection.');
    } finally {
      setLoading(false);
    }
  }, []);

  const fetchMoreData = useCallback(async (): Promise<void> => {
    if (!canFetchMore(pagingRef.current, loadingMoreRef.current)) return;
    setLoadingMore(true);
    const run = generation.current;
    try {
      const before = pagingRef.current;
      const page = await fetchFeedPages(db, NEXT_PAGE_SIZE, before.lastPost, before.lastShort);
      if (run === generation.current) setPaging(applyNextPage(pagingRef.current, page));
    } catch (error) {
      devLog('Pagination error:', error);
      showAlert('Error', 'Failed to load more content.');
    } finally {
      setLoadingMore(false);
    }
  }, []);

  const handleRefresh = useCallback(async (): Promise<void> => {
    setRefreshing(true);
    await fetchInitialData();
    setRefreshing(false);
  }, [fetchInitialData]);

  useEffect(() => {
    void fetchInitialData();
  }, [fetchInitialData]);

  // The list refuses a new viewability callback or config after its first render.
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ViewToken<FeedItem>[] }) => {
    if (viewableItems.length === 0) return;
    setPlayingId((current) => choosePlayingId(current, viewableItems));
  }).current;
  const viewabilityConfig = useRef(VIEWABILITY).current;
  // In a browser the list learns of a moved card only through this (see FeedCell).
  const cellPlaces = useRef(Platform.OS === 'web' ? createCellPlaces() : null).current;

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FeedItem>) => {
      const playing = item.id === playingId;
      return <PostCard item={item} isVisible={playing} autoPlay={playing && item.type === 'short'} />;
    },
    [playingId],
  );

  if (loading) {
    return (
      <View style={styles.center} testID="feed-loading">
        <ActivityIndicator size="large" color="#007BFF" />
        <Text style={styles.loadingText}>Loading your feed...</Text>
      </View>
    );
  }

  if (paging.items.length === 0) {
    return (
      <View style={styles.center} testID="feed-empty">
        <Text style={styles.emptyTitle}>No posts yet</Text>
        <Text style={styles.emptyText}>Be the first to share something!</Text>
      </View>
    );
  }

  const footer = loadingMore ? (
    <View style={styles.footer} testID="feed-loading-more">
      <ActivityIndicator size="small" color="#007BFF" />
    </View>
  ) : paging.noMore ? (
    <View style={styles.footer}>
      <Text style={styles.footerText} testID="feed-end">
        {"You're all caught up! 🎉"}
      </Text>
    </View>
  ) : null;

  return (
    <CellPlacesProvider value={cellPlaces}>
      <FlatList
        testID="feed-list"
        style={styles.list}
        contentContainerStyle={styles.column}
        data={paging.items}
        keyExtractor={feedItemKey}
        renderItem={renderItem}
        extraData={playingId}
        showsVerticalScrollIndicator={false}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void handleRefresh()} title="Pull to refresh" />
        }
        // react-native-web draws no gesture for RefreshControl.
        ListHeaderComponent={
          Platform.OS === 'web' ? (
            <RefreshButton refreshing={refreshing} onRefresh={() => void handleRefresh()} />
          ) : null
        }
        ListFooterComponent={footer}
        onEndReached={() => void fetchMoreData()}
        onEndReachedThreshold={END_REACHED_THRESHOLD}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={viewabilityConfig}
        // No getItemLayout: cards differ in height (the picture's shape, the caption), so the
        // list measures each, and the viewability that picks the playing short sees the real
        // positions (in a browser with FeedCell's help).
        initialNumToRender={3}
        maxToRenderPerBatch={5}
        updateCellsBatchingPeriod={100}
        windowSize={7}
        removeClippedSubviews
        CellRendererComponent={cellPlaces ? FeedCell : undefined}
        onContentSizeChange={cellPlaces ? cellPlaces.changed : undefined}
      />
    </CellPlacesProvider>
  );
}

export default UnifiedFeedScreen;

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#F5F5F5' },
  column: { width: '100%', maxWidth: FEED_COLUMN_MAX, alignSelf: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  loadingText: { marginTop: 12, fontSize: 16, color: '#666666' },
  emptyTitle: { fontSize: 20, fontWeight: 'bold', color: '#333333', marginBottom: 8 },
  emptyText: { fontSize: 15, color: '#666666', textAlign: 'center' },
  footer: { paddingVertical: 20, alignItems: 'center' },
  footerText: { fontSize: 15, color: '#666666' },
  refreshBar: { alignItems: 'center', paddingTop: 10, paddingBottom: 2 },
  refreshButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 18,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#D6E4FF',
  },
  refreshButtonPressed: { backgroundColor: '#EAF2FF' },
  refreshGlyph: { fontSize: 18, lineHeight: 20, color: '#007BFF', fontWeight: '600' },
  refreshText: { fontSize: 15, color: '#007BFF', fontWeight: '600' },
});
