/*
 * Lists open reports gathered by their target and routes a press to the page for that kind of
 * target. The load's state decides what is drawn: a spinner, a failure with a retry, an empty
 * message or the rows. Rows hold no state and get their press handler from the section, which
 * alone deals with navigation.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../core/routes';
import { colors, radius, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { formatDate } from '../domain/format';
import { RemotePhoto } from '../platform/photo';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { Text } from '../ui/Text';
import { fetchReportGroups, type DeskReportGroup } from './deskReads';
import { LISTING_STATE_LABELS, reasonsLine, reportersLine } from './deskText';

/**
 * Open reports by what they are about, newest first; a row opens the conversation, the listing or
 * the member.
 */
export function ReportsSection() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const reports = useScreenLoad(fetchReportGroups, []);
  // Missing data becomes an empty list, so the loading and error checks below have to come before
  // an empty list may be read as no open reports.
  const groups = reports.data ?? [];

  function open(group: DeskReportGroup) {
    // The id in targetId belongs to a different table for each kind, so the kind must pick the
    // route. The last branch takes member groups, whose targetId is the member's own id.
    if (group.kind === 'conversation') {
      navigation.navigate('DeskConversation', { id: group.targetId });
    } else if (group.kind === 'listing') {
      navigation.navigate('DeskListing', { id: group.targetId });
    } else navigation.navigate('DeskMember', { id: group.targetId });
  }

  if (reports.loading) return <CenteredSpinner testID="desk-reports-loading" />;
  // An error takes over the screen only when there are no rows to show; with rows still held, the
  // list stays up.
  if (reports.error && groups.length === 0) {
    return <LoadFailed message={reports.error} onRetry={reports.reload} />;
  }
  // Row keys join kind and id because ids from different tables can coincide: listing 12 and
  // conversation 12 become "listing:12" and "conversation:12".
  return (
    <ScrollView
      testID="desk-reports"
      refreshControl={
        <RefreshControl refreshing={reports.refreshing} onRefresh={reports.refresh} />
      }
    >
      {groups.length === 0 ? (
        <View style={styles.empty}>
          <Text preset="title">No open reports</Text>
          <Text preset="secondary" style={styles.emptyLine}>
            When members report a listing, a member or a conversation, it shows here.
          </Text>
        </View>
      ) : (
        groups.map((group) => (
          <ReportGroupRow
            key={`${group.kind}:${group.targetId}`}
            group={group}
            onPress={() => open(group)}
          />
        ))
      )}
    </ScrollView>
  );
}

function ReportGroupRow({ group, onPress }: { group: DeskReportGroup; onPress: () => void }) {
  const about =
    group.kind === 'conversation'
      ? `Conversation · about @${group.member}`
      : group.kind === 'listing'
        ? `Listing by @${group.member}` +
          (group.listing && group.listing.state !== 'on_sale'
            ? ` · ${LISTING_STATE_LABELS[group.listing.state]}`
            : '')
        : 'Member';
  // Without a photo, as in every member group, an empty box of the same size keeps the text
  // columns aligned. Only the first entry of details is quoted, cut at two lines; the rest are
  // left to the page the row opens.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${group.title}, ${reportersLine(group.reporters)}`}
      onPress={onPress}
      style={styles.row}
    >
      {group.listing?.photo ? (
        <RemotePhoto uri={group.listing.photo} recyclingKey={group.targetId} style={styles.thumb} />
      ) : (
        <View style={styles.thumb} />
      )}
      <View style={styles.rowText}>
        <Text preset="strong" numberOfLines={1}>
          {group.title}
        </Text>
        <Text preset="caption">{about}</Text>
        <Text preset="caption">
          {`${reportersLine(group.reporters)} · ${formatDate(group.newestAt)}`}
        </Text>
        <Text preset="body">{reasonsLine(group.reasons)}</Text>
        {group.details[0] ? (
          <Text preset="secondary" numberOfLines={2}>
            {`“${group.details[0]}”`}
          </Text>
        ) : null}
      </View>
      <Text preset="secondary">›</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', padding: spacing.xl },
  emptyLine: { marginTop: spacing.sm, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  thumb: { width: 56, height: 56, borderRadius: radius, backgroundColor: colors.inputBg },
  rowText: { flex: 1, gap: 2 },
});
