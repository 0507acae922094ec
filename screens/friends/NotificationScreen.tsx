// The notifications every member sees, live and newest first: title, body and time. The
// operator puts them in the database; the app only reads them.
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { db } from '../../backend';
import { useLiveQuery } from '../../backend/liveHooks';
import { devWarn } from '../../platform/log';
import { newestNotifications } from './chatActions';
import { toNotificationItem, type NotificationItem } from './notificationRules';

/**
 * Kept outside the component so that each render passes the same object. A failure is logged and
 * changes nothing on the screen.
 */
const live = { onError: (error: unknown) => devWarn('Notifications listener error:', error) };

/**
 * The two optional lines mark absence differently: an empty string for the body, null for the
 * time. Each is left out altogether, because an empty Text would still take up its top margin. The
 * title is drawn in any case.
 */
function NotificationRow({ item }: { item: NotificationItem }) {
  return (
    <View style={styles.item} testID={`notification-${item.id}`}>
      <Text style={styles.title} testID={`notification-${item.id}-title`}>
        {item.title}
      </Text>
      {item.body !== '' ? (
        <Text style={styles.body} testID={`notification-${item.id}-body`}>
          {item.body}
        </Text>
      ) : null}
      {item.time !== null ? (
        <Text style={styles.time} testID={`notification-${item.id}-time`}>
          {item.time}
        </Text>
      ) : null}
    </View>
  );
}

export function NotificationScreen() {
  // A listener that fails keeps the last list, or the loading state before the first one.
  const result = useLiveQuery(newestNotifications(db), live);
  // Null stands for "no result yet" and an empty array for "no notifications"; the checks below
  // rely on that difference. The memo converts the documents again when a new result comes in, not
  // on every render.
  const items = useMemo(
    () => (result.value ? result.value.docs.map((d) => toNotificationItem(d.id, d.data())) : null),
    [result.value],
  );
  // Uses nothing from the component, so the dependency list can be empty, and FlatList keeps
  // receiving the same function.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<NotificationItem>) => <NotificationRow item={item} />,
    [],
  );

  // Compared with null on purpose: an empty array must go on to the list, where the empty text is
  // shown.
  if (items === null) {
    return (
      <View style={styles.center} testID="notifications-loading">
        <ActivityIndicator size="large" color="#007BFF" />
        <Text style={styles.loadingText}>Loading notifications...</Text>
      </View>
    );
  }

  // With no items the content takes emptyContent, whose flexGrow of 1 stretches it to the full
  // height so that the text can sit in the middle. The padding and width limit of listContent
  // apply once there are rows.
  return (
    <FlatList
      testID="notifications-list"
      style={styles.list}
      contentContainerStyle={items.length === 0 ? styles.emptyContent : styles.listContent}
      data={items}
      keyExtractor={(item) => item.id}
      renderItem={renderItem}
      ListEmptyComponent={
        <Text style={styles.emptyText} testID="notifications-empty">
          No notifications
        </Text>
      }
    />
  );
}

export default NotificationScreen;

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#f5f5f5' },
  listContent: { padding: 12, width: '100%', maxWidth: 760, alignSelf: 'center' },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', padding: 24 },
  loadingText: { marginTop: 12, fontSize: 16, color: '#666' },
  emptyText: { fontSize: 16, color: '#666' },
  item: {
    backgroundColor: '#fff',
    borderRadius: 10,
    padding: 14,
    marginBottom: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#e0e0e0',
  },
  title: { fontSize: 16, fontWeight: 'bold', color: '#222' },
  body: { fontSize: 15, color: '#444', marginTop: 4 },
  time: { fontSize: 12, color: '#888', marginTop: 6 },
});
