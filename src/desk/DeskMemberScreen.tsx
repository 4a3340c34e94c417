/*
 * Shows staff one member: account status, open reports, actions, flagged messages, listings and
 * audit log. Two reads run side by side and are treated as one load, so the page appears when both
 * have succeeded. The actions are derived from the loaded member, and finishing one reloads the
 * whole page, which brings status, buttons and log up to date together. Rows for flagged messages
 * and listings push the matching desk screens onto the stack.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { api } from '../core/api';
import type { RootStackParamList, StackScreenProps } from '../core/routes';
import { errorColor, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { formatUSD } from '../domain/fees';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import { ActionPanel, type DeskAction } from './ActionPanel';
import { AuditLog } from './AuditLog';
import { fetchFlaggedMessages, type FlaggedMessage } from './deskConversationReads';
import { fetchDeskMember, type DeskListingSummary, type DeskMember } from './deskReads';
import { formatMoment, LISTING_STATE_LABELS, recordLine } from './deskText';
import { OpenReports } from './OpenReports';
import { PageSection } from './PageSection';
import { StaffOnly } from './StaffOnly';

export function DeskMemberScreen({ route }: StackScreenProps<'DeskMember'>) {
  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="MEMBER" />
      <StaffOnly>
        <MemberPage id={String(route.params?.id ?? '')} />
      </StaffOnly>
    </Screen>
  );
}

/**
 * Derives the buttons from the member's present state. Suspend and lift exclude each other, while
 * dismiss depends on reports alone, so the list has at most two entries. An active member with one
 * report gets dismiss, then suspend; a deleted, unsuspended member without reports gets none.
 */
function actionsFor(member: DeskMember): DeskAction[] {
  const actions: DeskAction[] = [];
  if (member.reports.length > 0) {
    actions.push({
      key: 'dismiss',
      label: 'DISMISS REPORTS',
      note: 'Kept in the audit log. The member is not told.',
      done: 'Reports dismissed',
      // Kind 'member' makes the id refer to an account; the listing page uses the same call with
      // 'listing'.
      run: (reason) =>
        api.deskDismissReports({ target_kind: 'member', target_id: member.id, reason }),
    });
  }
  // Suspension is tested before deletion, so a deleted account that is still suspended can have
  // its suspension lifted.
  if (member.suspension) {
    actions.push({
      key: 'lift',
      label: 'LIFT SUSPENSION',
      note: 'Kept in the audit log. The member is told they can write again.',
      done: 'Suspension lifted',
      run: (reason) => api.deskLiftSuspension({ member_id: member.id, reason }),
    });
  } else if (!member.deleted) {
    // A deleted account that is not suspended falls through both branches, because suspending is
    // offered for existing accounts only.
    actions.push({
      key: 'suspend',
      label: 'SUSPEND MEMBER',
      note: 'The member is told this reason and how to appeal.',
      done: 'Member suspended',
      run: (reason) => api.deskSuspendMember({ member_id: member.id, reason }),
    });
  }
  return actions;
}

function MemberPage({ id }: { id: string }) {
  // Promise.all starts both reads at once and rejects if either fails. A failed read of flagged
  // messages therefore fails the load as a whole, instead of showing a member page on which they
  // seem to be absent.
  const page = useScreenLoad(
    () => Promise.all([fetchDeskMember(id), fetchFlaggedMessages(id)]),
    [id],
  );
  if (page.loading) return <CenteredSpinner testID="desk-member-loading" />;
  if (!page.data) return <LoadFailed message={page.error} onRetry={page.reload} />;
  // The order must match the array given to Promise.all: the member first, the flagged messages
  // second.
  const [member, flagged] = page.data;
  // The heading follows the same precedence as the actions: a suspension is shown before the
  // deleted state is considered. A deleted and suspended account reads "Deleted account" with the
  // suspension time and reason beneath; "Closed" appears when there is no suspension. The record
  // line is left out when the member has no record.
  return (
    <ScrollView
      testID="desk-member"
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={page.refreshing} onRefresh={page.refresh} />}
    >
      <View style={styles.head}>
        <Text preset="title">{member.deleted ? 'Deleted account' : '@' + member.username}</Text>
        {member.suspension ? (
          <>
            <Text preset="strong" style={styles.suspended}>
              {`Suspended · ${formatMoment(member.suspension.suspendedAt)}`}
            </Text>
            <Text preset="body">{member.suspension.reason}</Text>
          </>
        ) : (
          <Text preset="secondary">{member.deleted ? 'Closed' : 'Active'}</Text>
        )}
        {member.record ? <Text preset="caption">{recordLine(member.record)}</Text> : null}
      </View>
      <OpenReports reports={member.reports} />
      <ActionPanel actions={actionsFor(member)} onDone={page.reload} />
      <FlaggedMessages messages={flagged} />
      <MemberListings listings={member.listings} />
      <AuditLog entries={member.log} />
    </ScrollView>
  );
}

/**
 * Rows are keyed by message but open the conversation around it, so two flagged messages from one
 * conversation make two rows that lead to the same place.
 */
function FlaggedMessages({ messages }: { messages: FlaggedMessage[] }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The accessibility label names the listing title, not the message body, so several flagged
  // messages about one listing share the same label.
  return (
    <PageSection
      label={`FLAGGED MESSAGES · ${messages.length}`}
      empty="No flagged messages."
      items={messages}
      keyOf={(message) => message.id}
      testID="desk-flagged-messages"
      render={(message) => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Flagged message about ${message.title}`}
          onPress={() => navigation.push('DeskConversation', { id: message.conversationId })}
          style={styles.listing}
        >
          <View style={styles.listingText}>
            <Text preset="caption">{`${message.title} · ${formatMoment(message.createdAt)}`}</Text>
            <Text preset="body" numberOfLines={3}>
              {message.body}
            </Text>
          </View>
          <Text preset="secondary">›</Text>
        </Pressable>
      )}
    />
  );
}

/**
 * Lists listings in the order received, without sorting or filtering here. A caption joins price
 * and state, such as "$40.00 · On sale", using the same state labels as the listing page.
 */
function MemberListings({ listings }: { listings: DeskListingSummary[] }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <PageSection
      label={`LISTINGS · ${listings.length}`}
      empty="No listings."
      items={listings}
      keyOf={(listing) => listing.id}
      render={(listing) => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={listing.title}
          onPress={() => navigation.push('DeskListing', { id: listing.id })}
          style={styles.listing}
        >
          <View style={styles.listingText}>
            <Text preset="body" numberOfLines={1}>
              {listing.title}
            </Text>
            <Text preset="caption">
              {`${formatUSD(listing.price)} · ${LISTING_STATE_LABELS[listing.state]}`}
            </Text>
          </View>
          <Text preset="secondary">›</Text>
        </Pressable>
      )}
    />
  );
}

/**
 * The listing and listingText styles serve the flagged message rows as well as the listing rows,
 * so a change to them shows in both sections.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
  head: { padding: spacing.md, gap: spacing.xs },
  suspended: { color: errorColor },
  listing: { flexDirection: 'row', alignItems: 'center' },
  listingText: { flex: 1, gap: 2 },
});
