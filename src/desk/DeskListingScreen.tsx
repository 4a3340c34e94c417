/*
 * Shows staff one listing with its seller, open reports, possible actions and audit log. The
 * screen passes the route id to a page that loads the data, and the view draws it. Which actions
 * appear is worked out from the loaded listing and reports on each render, and no copy is kept in
 * local state. A finished action calls the page's reload, and the reloaded data then decides the
 * state line, the reports and the buttons.
 */
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { api } from '../core/api';
import type { StackScreenProps } from '../core/routes';
import { colors, radius, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { formatUSD } from '../domain/fees';
import { RemotePhoto } from '../platform/photo';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import { ActionPanel, type DeskAction } from './ActionPanel';
import { MemberLink } from './MemberLink';
import { AuditLog } from './AuditLog';
import { fetchDeskListing, type DeskListing } from './deskReads';
import { formatMoment, LISTING_STATE_LABELS } from './deskText';
import { OpenReports } from './OpenReports';
import { StaffOnly } from './StaffOnly';

export function DeskListingScreen({ route }: StackScreenProps<'DeskListing'>) {
  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="REPORTED LISTING" />
      <StaffOnly>
        <ListingPage id={String(route.params?.id ?? '')} />
      </StaffOnly>
    </Screen>
  );
}

/**
 * Builds the action list from the current data, in display order. A visible listing with reports
 * gets dismiss and hide, a hidden one without reports gets an empty list. Each run callback
 * receives the reason and returns the API promise, so the panel needs to know nothing about
 * listings.
 */
function actionsFor({ listing, reports }: DeskListing): DeskAction[] {
  const actions: DeskAction[] = [];
  // Dismissing closes open reports, so it is offered just when there is at least one.
  if (reports.length > 0) {
    actions.push({
      key: 'dismiss',
      label: 'DISMISS REPORTS',
      note: 'Kept in the audit log. The listing stays as it is.',
      done: 'Reports dismissed',
      // The target is named by kind and id together, because the same call also serves members;
      // the kind must match the id.
      run: (reason) =>
        api.deskDismissReports({ target_kind: 'listing', target_id: listing.id, reason }),
    });
  }
  // The two conditions are independent: a listing that is already hidden can still have reports to
  // dismiss.
  if (listing.state !== 'hidden') {
    actions.push({
      key: 'hide',
      label: 'HIDE LISTING',
      note: 'The seller is told this reason.',
      done: 'Listing hidden',
      run: (reason) => api.deskHideListing({ listing_id: listing.id, reason }),
    });
  }
  return actions;
}

function ListingPage({ id }: { id: string }) {
  // Keyed on id so that a change of route param loads the other listing.
  const page = useScreenLoad(() => fetchDeskListing(id), [id]);
  if (page.loading) return <CenteredSpinner testID="desk-listing-loading" />;
  if (!page.data) return <LoadFailed message={page.error} onRetry={page.reload} />;
  return (
    <ListingView
      page={page.data}
      refreshing={page.refreshing}
      onRefresh={page.refresh}
      onChanged={page.reload}
    />
  );
}

function ListingView({
  page,
  refreshing,
  onRefresh,
  onChanged,
}: {
  page: DeskListing;
  refreshing: boolean;
  onRefresh: () => void;
  /**
   * Kept apart from onRefresh: the pull gesture uses the page's refresh with its refreshing flag,
   * while a completed action uses reload.
   */
  onChanged: () => void;
}) {
  const { listing } = page;
  // A hidden listing is the one case that also carries a time, taken from hiddenAt; other states
  // show their label alone.
  const state =
    listing.state === 'hidden'
      ? `${LISTING_STATE_LABELS.hidden} · ${formatMoment(listing.hiddenAt)}`
      : LISTING_STATE_LABELS[listing.state];
  // A listing without a photo gets an empty box in the same 96 by 96 style, so the text beside it
  // keeps its position.
  return (
    <ScrollView
      testID="desk-listing"
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      <View style={styles.head}>
        {listing.photo ? (
          <RemotePhoto uri={listing.photo} recyclingKey={listing.id} style={styles.photo} />
        ) : (
          <View style={styles.photo} />
        )}
        <View style={styles.headText}>
          <Text preset="title">{listing.title}</Text>
          <Text preset="strong">{formatUSD(listing.price)}</Text>
          <Text preset="secondary">{state}</Text>
        </View>
      </View>
      <View style={styles.rule} />
      <MemberLink label={`Seller @${page.seller}`} id={listing.sellerId} />
      <OpenReports reports={page.reports} />
      <ActionPanel actions={actionsFor(page)} onDone={onChanged} />
      <AuditLog entries={page.log} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
  head: { flexDirection: 'row', gap: spacing.md, padding: spacing.md },
  photo: { width: 96, height: 96, borderRadius: radius, backgroundColor: colors.inputBg },
  headText: { flex: 1, gap: spacing.xs },
  rule: { borderTopWidth: 1, borderColor: colors.hairline },
});
