/*
 * Shows the member's conversations and opens the one whose row is pressed. The rows come from
 * fetchConversations through useScreenLoad, and its loading, error and data state picks one of
 * four bodies under a fixed header: spinner, failure with a retry, empty notice or list. A row
 * draws on the ConversationSummary it is handed and passes the press back to the screen, which
 * navigates by conversation id.
 */
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { colors, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { formatDate } from '../domain/format';
import { errorMessage } from '../domain/text';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { OrderPhoto } from '../ui/PhotoTile';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import { fetchConversations, type ConversationSummary } from './conversations';

export function MessagesScreen({ navigation }: StackScreenProps<'Messages'>) {
  const list = useScreenLoad(fetchConversations, [], {
    // The fixed sentence steps in when errorMessage yields an empty string. An empty error would
    // fail the truthiness test below, and a failed load would then read as "No messages yet."
    errorMessage: (e) => errorMessage(e) || 'Could not load your messages.',
  });
  const conversations = list.data ?? [];

  // The order of the checks matters: an error takes over the body only when there are no rows to
  // show. With rows held, the list stays up.
  let body;
  if (list.loading) body = <CenteredSpinner testID="messages-loading" />;
  else if (list.error && conversations.length === 0)
    body = <LoadFailed message={list.error} onRetry={list.reload} />;
  else if (conversations.length === 0) {
    body = (
      <View style={styles.empty}>
        <Text preset="title">No messages yet.</Text>
        <Text preset="secondary" style={styles.emptyLine}>
          Ask a seller about an item and your conversation shows here.
        </Text>
      </View>
    );
  } else {
    // fetchConversations caps its answer at 100 rows, so a plain ScrollView mounts a bounded
    // number. They are drawn in the order received, latest activity first.
    body = (
      <ScrollView
        testID="messages-list"
        refreshControl={<RefreshControl refreshing={list.refreshing} onRefresh={list.refresh} />}
      >
        {conversations.map((c) => (
          <ConversationRow
            key={c.id}
            conversation={c}
            onPress={() => navigation.navigate('Conversation', { conversationId: c.id })}
          />
        ))}
      </ScrollView>
    );
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="MESSAGES" />
      {body}
    </Screen>
  );
}

/**
 * Unread shows in several ways at once: the spoken label's prefix, the stronger text presets and
 * the dot. For a read conversation the dot turns transparent but keeps its place, so the text
 * column has the same width in both states.
 */
function ConversationRow({
  conversation: c,
  onPress,
}: {
  conversation: ConversationSummary;
  onPress: () => void;
}) {
  const other = c.other ? `@${c.other}` : 'Deleted account';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${c.unread ? 'Unread: ' : ''}${c.title}, ${other}`}
      onPress={onPress}
      style={styles.row}
      testID={`conversation-${c.id}`}
    >
      <OrderPhoto uri={c.photo} size={52} recyclingKey={String(c.listingId)} />
      <View style={styles.text}>
        <View style={styles.top}>
          <Text preset={c.unread ? 'strong' : 'body'} numberOfLines={1} style={styles.title}>
            {c.title}
          </Text>
          <Text preset="caption">{formatDate(c.lastAt)}</Text>
        </View>
        <Text preset="caption">{other}</Text>
        <Text preset={c.unread ? 'body' : 'secondary'} numberOfLines={1}>
          {c.lastBody}
        </Text>
      </View>
      <View
        style={[styles.dot, !c.unread && styles.dotRead]}
        testID={c.unread ? `conversation-${c.id}-unread` : undefined}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyLine: { textAlign: 'center', marginTop: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  text: { flex: 1, gap: 2 },
  top: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  title: { flex: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.accent },
  dotRead: { backgroundColor: 'transparent' },
});
