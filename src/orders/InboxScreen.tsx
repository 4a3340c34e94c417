/*
 * Lists a member's notices and lets them be marked read one by one or together. The loaded data is
 * the single copy the rows are drawn from, and both kinds of marking rewrite it through
 * markShownRead. A tapped row is shown as read before the backend answers, whereas marking all
 * waits for the backend and reports a refusal. Opening the screen also registers the device for
 * pushes.
 */
import { useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { registerThisDevice } from '../core/pushDevices';
import { TextLink } from '../ui/controls';
import { ScreenHeader } from '../ui/ScreenHeader';
import { formatDate } from '../domain/format';
import { errorMessage } from '../domain/text';
import { colors, fontSize, fontWeight, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { showAlert } from '../platform/dialogs';
import {
  fetchNotices,
  markAllNoticesRead,
  markNoticeRead,
  type Notice,
} from '../core/notifications';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { orderStyles } from '../ui/OrderParts';
import { Screen } from '../ui/Screen';

export function InboxScreen({ navigation }: StackScreenProps<'Inbox'>) {
  const inbox = useScreenLoad(fetchNotices, [], {
    errorMessage: (e) => errorMessage(e) || 'Could not load your notifications.',
  });
  const [marking, setMarking] = useState(false);
  const notices = inbox.data ?? [];
  const unread = notices.some((n) => !n.read);

  // A member who opens the inbox wants to hear of what happens: the moment to ask for pushes.
  useEffect(() => {
    // Runs once for each mount. A failed registration is swallowed, because the list can be read
    // without pushes.
    registerThisDevice().catch(() => undefined);
  }, []);

  // Changes only what is on screen; the caller must also tell the backend. ids is a test on one
  // id, so the same helper serves a single row and the whole list.
  function markShownRead(ids: (id: number) => boolean) {
    // Builds new objects instead of altering the old ones. The dots, the titles' weight and the
    // state of “Mark all read” follow from the result.
    inbox.setData((current) => (current ?? []).map((n) => (ids(n.id) ? { ...n, read: true } : n)));
  }

  function open(notice: Notice) {
    // A notice already read sends no second mark but still goes on to the navigation below.
    if (!notice.read) {
      markShownRead((id) => id === notice.id);
      // A mark that did not go through shows again on the next load.
      markNoticeRead(notice.id).catch(() => undefined);
    }
    // The order comes first: a notice with both an order and a username goes to the order.
    if (notice.transactionId) {
      navigation.navigate('OrderDetail', {
        transactionId: notice.transactionId,
        role: notice.role,
      });
    } else if (notice.username) {
      navigation.navigate('Shop', { username: notice.username });
    }
  }

  async function markAll() {
    setMarking(true);
    try {
      // Must come before markShownRead: on a refusal control jumps to the catch, and the rows stay
      // unread.
      await markAllNoticesRead();
      markShownRead(() => true);
    } catch (e) {
      showAlert('Error', errorMessage(e) || 'Could not mark your notifications read.');
    } finally {
      setMarking(false);
    }
  }

  let body;
  // A failure fills the screen only when there are no rows to show. If a refresh fails while
  // notices are still held, the list stays.
  if (inbox.loading) body = <CenteredSpinner testID="inbox-loading" />;
  else if (inbox.error && notices.length === 0)
    body = <LoadFailed message={inbox.error} onRetry={inbox.reload} />;
  else if (notices.length === 0) {
    body = (
      <View style={styles.empty}>
        <Text style={orderStyles.emptyTitle}>No notifications yet.</Text>
        <Text style={orderStyles.emptyText}>
          When something sells, ships or pays out, you’ll hear about it here.
        </Text>
      </View>
    );
  } else {
    body = (
      <ScrollView
        testID="inbox-list"
        refreshControl={<RefreshControl refreshing={inbox.refreshing} onRefresh={inbox.refresh} />}
      >
        <View style={styles.actions}>
          <TextLink
            label="Mark all read"
            onPress={() => void markAll()}
            disabled={!unread || marking}
          />
        </View>
        {notices.map((n) => (
          <NoticeRow key={n.id} notice={n} onPress={() => open(n)} />
        ))}
      </ScrollView>
    );
  }

  return (
    <Screen>
      <ScreenHeader title="INBOX" />
      {body}
    </Screen>
  );
}

/**
 * The dot and the heavier title are visual signs only, so the accessibility label carries “Unread:
 * ” in words. The tests find rows by that prefix, so a change to it breaks them.
 */
function NoticeRow({ notice, onPress }: { notice: Notice; onPress: () => void }) {
  // A read notice's dot turns transparent rather than being left out, so the titles stay aligned.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={(notice.read ? '' : 'Unread: ') + notice.title}
      onPress={onPress}
      style={styles.row}
      testID={`notice-${notice.id}`}
    >
      <View style={[styles.dot, notice.read && styles.dotRead]} />
      <View style={styles.rowText}>
        <Text style={[styles.title, !notice.read && styles.titleUnread]} numberOfLines={1}>
          {notice.title}
        </Text>
        <Text style={styles.body}>{notice.body}</Text>
        <Text style={orderStyles.muted}>{formatDate(notice.createdAt)}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  row: {
    flexDirection: 'row',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    gap: spacing.md,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginTop: 6, backgroundColor: colors.accent },
  dotRead: { backgroundColor: 'transparent' },
  rowText: { flex: 1, gap: 4 },
  title: { fontSize: fontSize.body, color: colors.gray },
  titleUnread: { color: colors.ink, fontWeight: fontWeight.medium },
  body: { fontSize: fontSize.body, color: colors.ink, lineHeight: 20 },
});
