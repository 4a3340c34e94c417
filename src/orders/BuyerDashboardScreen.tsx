/*
 * Shows a buyer their purchases and lets them confirm that an item came, which releases the
 * seller's payment. The loaded list feeds summarizePurchases, whose groups and totals fill the
 * hero, panels and cards. Entries share one busy id, so a single confirmation runs at a time.
 * Pressing the button first asks, then calls the payout endpoint, then silently reloads the list;
 * the screen never edits an order itself.
 */
import { useMemo } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { api } from '../core/api';
import { PrimaryButton, SectionLabel, TextLink } from '../ui/controls';
import { formatCompact, formatUSD } from '../domain/fees';
import { formatDate } from '../domain/format';
import { errorMessage } from '../domain/text';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useScreenLoad } from '../core/useScreenLoad';
import { showAlert } from '../platform/dialogs';
import { CardGrid, CardRow, Panel, StatCard } from '../ui/DashboardParts';
import { receiptConfirmedText, timelineStep } from '../domain/orderModel';
import { releaseLine, shipByLine, stateLine } from '../domain/orderProtection';
import { askToConfirmReceipt } from './confirmReceipt';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { OrderPhoto } from '../ui/PhotoTile';
import { orderStyles, StatusPill } from '../ui/OrderParts';
import { Screen } from '../ui/Screen';
import { fetchPurchases, type Purchase } from './orderReads';
import { RateSellersPanel } from './RateSellersPanel';
import { purchaseAmount, summarizePurchases } from '../domain/purchaseSummary';

const CONFIRM_FAILED = 'Could not confirm receipt. Please try again.';
/**
 * Position matters: StageDots compares a name's place here, counted from 1, with the step from
 * timelineStep, so reordering shifts which dot is ringed. The names also serve as React keys and
 * must stay distinct.
 */
const STAGES = ['PAID', 'SHIPPED', 'DELIVERED', 'CONFIRMED'];

/** The hero's sentence for `count` arrived orders. */
export function arrivedSentence(count: number): string {
  // Only exactly 1 takes the singular. A count of 1 gives “This item arrived.” and ends in
  // “seller.”, while 3 gives “These items arrived.” and ends in “sellers.”
  const plural = count !== 1;
  return (
    (plural ? 'These items arrived.' : 'This item arrived.') +
    ' Confirm receipt to release payment to the seller' +
    (plural ? 's' : '') +
    '.'
  );
}

export function BuyerDashboardScreen({ navigation }: StackScreenProps<'BuyerDashboard'>) {
  const alive = useAlive();
  const purchases = useScreenLoad(fetchPurchases, [], {
    reloadOnFocus: false,
    errorMessage: (e) => errorMessage(e) || 'Could not load your purchases.',
  });
  const orders = purchases.data;
  // The clock is read only when orders changes, so the date given to the summary is that of the
  // last change to the list, not of each render. Before data arrives an empty array keeps summary
  // defined.
  const summary = useMemo(() => summarizePurchases(orders ?? [], new Date()), [orders]);

  // Which order's receipt is being confirmed, '' while none is.
  const { busy: busyId, setBusy: setBusyId, isBusy } = useBusyFlag('');

  // The button does not call this directly: entry hands it to askToConfirmReceipt as a callback.
  // One call is let through at a time across the whole list, not one for each order, since the
  // flag holds a single id.
  async function confirmReceipt(order: Purchase) {
    // Asked at call time, because the callback can run later than the render that drew an enabled
    // button.
    if (isBusy()) return;
    // Ids are turned to text because '' means idle and PurchaseEntry compares busyId with
    // String(order.id).
    setBusyId(String(order.id));
    try {
      const reply = await api.releasePayout({ transaction_id: order.id });
      // The request may outlive the screen. Returning here skips the alert and the reload, but
      // finally still clears the flag.
      if (!alive()) return;
      showAlert('Thank you!', receiptConfirmedText(reply.payout));
      // The order held here still has its old status; the fresh list makes the summary run again
      // and sort the entry anew.
      purchases.reloadSilently();
    } catch (e) {
      if (alive()) showAlert('Error', errorMessage(e) || CONFIRM_FAILED);
    } finally {
      setBusyId('');
    }
  }

  // Builds an element rather than defining a component: a component type created during render
  // would be new every time and make React remount the entries. The key sits here because the
  // panels map straight through this function.
  const entry = (order: Purchase, withActions: boolean) => (
    <PurchaseEntry
      key={String(order.id)}
      order={order}
      withActions={withActions}
      busyId={busyId}
      onConfirm={() => askToConfirmReceipt(order.title, () => void confirmReceipt(order))}
      onView={() => navigation.navigate('OrderDetail', { transactionId: order.id, role: 'buying' })}
    />
  );

  let body;
  // Loading wins over an error, and an error over emptiness. The last branch can therefore rely on
  // at least one order.
  if (purchases.loading) body = <CenteredSpinner testID="purchases-loading" />;
  else if (purchases.error) {
    body = <LoadFailed message={purchases.error} onRetry={purchases.reload} />;
  } else if (!orders || orders.length === 0) {
    body = (
      <View style={styles.empty}>
        <Text style={orderStyles.emptyTitle}>No purchases yet</Text>
        <Text style={orderStyles.emptyText}>
          When you buy something, track it here: paid → shipped → delivered → confirmed.
        </Text>
      </View>
    );
  } else {
    // Entries in pending are drawn with actions, those in issues without, and those in rest with
    // them only when paid or shipped. PurchaseEntry checks the status too, so a shipped order in
    // the history can be confirmed before it is marked delivered.
    const { pending, issues, rest } = summary;
    // RateSellersPanel receives the orders array itself as its reloadKey, so a new array is a
    // changed key even when it holds the same orders.
    body = (
      <ScrollView
        testID="purchases"
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={purchases.refreshing} onRefresh={purchases.refresh} />
        }
      >
        {pending.length > 0 ? (
          <View style={styles.hero} testID="purchases-hero">
            <SectionLabel style={styles.heroLabel}>NEEDS YOUR CONFIRMATION</SectionLabel>
            <Text style={styles.heroCount}>{pending.length}</Text>
            <Text style={styles.heroText}>{arrivedSentence(pending.length)}</Text>
          </View>
        ) : null}

        {pending.length > 0 ? (
          <Panel
            title="Awaiting your confirmation"
            sub="Tap Confirm Receipt once each item arrives."
            testID="panel-awaiting"
          >
            {pending.map((o) => entry(o, true))}
          </Panel>
        ) : null}

        <RateSellersPanel reloadKey={orders} />

        <View style={styles.cards}>
          <CardGrid>
            <StatCard
              value={summary.awaiting}
              label="AWAITING SHIPMENT"
              sub="seller is preparing"
            />
            <StatCard value={summary.transit} label="IN TRANSIT" sub="on the way to you" />
            <StatCard value={summary.toConfirm} label="TO CONFIRM" sub="tap Confirm Receipt" />
            <StatCard value={summary.completed} label="COMPLETED" sub="all time" />
          </CardGrid>
        </View>

        <Panel title="Spending" sub="What you've spent on Trelva." testID="panel-spending">
          <CardRow>
            <StatCard
              value={formatCompact(summary.spentAll)}
              label="TOTAL SPENT"
              sub="all time"
              narrow
            />
            <StatCard value={formatCompact(summary.spent30)} label="LAST 30 DAYS" narrow />
            <StatCard value={formatCompact(summary.spentMonth)} label="THIS MONTH" narrow />
          </CardRow>
          <Text style={[orderStyles.muted, styles.feeNote]}>
            {"You've paid " +
              formatUSD(summary.feeAll) +
              " in buyer protection fees — that's what keeps your money safe until delivery."}
          </Text>
        </Panel>

        {issues.length > 0 ? (
          <Panel title="Refunds & disputes" sub="Orders that need attention." testID="panel-issues">
            {issues.map((o) => entry(o, false))}
          </Panel>
        ) : null}

        <Panel title="Purchase history" sub="All your orders, newest first." testID="panel-history">
          {rest.length > 0 ? (
            rest.map((o) => entry(o, o.status === 'paid' || o.status === 'shipped'))
          ) : (
            <Text style={orderStyles.muted}>All your orders are awaiting confirmation above.</Text>
          )}
        </Panel>
      </ScrollView>
    );
  }

  return (
    <Screen>
      <ScreenHeader title="MY PURCHASES" />
      {body}
    </Screen>
  );
}

function PurchaseEntry({
  order,
  withActions,
  busyId,
  onConfirm,
  onView,
}: {
  order: Purchase;
  /**
   * Permits the hint and button but does not force them: delivered or shipped shows the button,
   * paid shows only the waiting text, and another status shows neither.
   */
  withActions: boolean;
  /**
   * Any non-empty value disables this entry's button, while only a match with its own id marks it
   * busy. With '12' in flight, order 12 shows as busy and order 15 is merely disabled.
   */
  busyId: string;
  onConfirm: () => void;
  onView: () => void;
}) {
  const status = order.status;
  // Without a label this is undefined and the whole tracking line is left out; a label without a
  // carrier still shows its number.
  const tracking = order.label?.tracking_number;
  // A paid order takes its sentence from shipByLine alone. Other statuses try releaseLine first
  // and fall back to stateLine when that is empty; if the result is empty, no line is drawn.
  const line =
    status === 'paid'
      ? shipByLine(order, 'buying')
      : releaseLine(order, 'buying') || stateLine(order, 'buying');
  return (
    <View style={styles.entry} testID={`purchase-${order.id}`}>
      <View style={styles.entryTop}>
        <OrderPhoto uri={order.photo} size={48} recyclingKey={String(order.id)} />
        <View style={styles.entryMiddle}>
          <Text style={styles.entryTitle} numberOfLines={1}>
            {order.title}
          </Text>
          <Text style={orderStyles.muted} numberOfLines={1}>
            {'@' + order.sellerUsername + ' · ' + formatDate(order.created_at)}
          </Text>
        </View>
        <View style={styles.entryRight}>
          <Text style={styles.entryAmount}>{formatUSD(purchaseAmount(order))}</Text>
          <StatusPill status={status} />
        </View>
      </View>
      {tracking ? (
        <Text style={styles.tracking}>
          {'Tracking: '}
          <Text style={styles.trackingNumber}>{tracking}</Text>
          {order.label?.carrier ? ' (' + order.label.carrier + ')' : ''}
        </Text>
      ) : null}
      <StageDots step={timelineStep(status)} />
      {line ? <Text style={styles.stateLine}>{line}</Text> : null}
      {withActions && (status === 'delivered' || status === 'shipped') ? (
        <>
          <Text style={[orderStyles.muted, styles.hint]}>
            Arrived? Confirm below to release payment to the seller.
          </Text>
          <PrimaryButton
            title="CONFIRM RECEIPT"
            onPress={onConfirm}
            busy={busyId === String(order.id)}
            disabled={busyId !== ''}
          />
        </>
      ) : null}
      {withActions && status === 'paid' ? (
        <Text style={[orderStyles.muted, styles.hint]}>
          The seller is preparing your order. You’ll confirm once it arrives.
        </Text>
      ) : null}
      {status === 'released' ? <TextLink label="View order →" onPress={onView} /> : null}
    </View>
  );
}

/** Four stages under small dots: done before the current one, the current ringed, the rest faint. */
function StageDots({ step }: { step: number }) {
  return (
    <View style={styles.stages}>
      {STAGES.map((name, index) => {
        const i = index + 1;
        const state = i < step ? 'done' : i === step ? 'current' : 'todo';
        // The label says the state in words, for example “SHIPPED current”, because a screen
        // reader cannot tell the dots apart by colour or ring.
        return (
          <View key={name} style={styles.stage} accessibilityLabel={`${name} ${state}`}>
            <View
              style={[
                styles.dot,
                state === 'done' && styles.dotDone,
                state === 'current' && styles.dotCurrent,
              ]}
            />
            <Text style={[styles.stageLabel, state !== 'todo' && styles.stageLabelOn]}>{name}</Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * In the dot's style list later entries win, so dotCurrent replaces the size of 8 with 10 and must
 * give its own radius of 5 to remain a circle.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  // Panels keep their own space above; the cards after the first panel need the same.
  cards: { marginTop: spacing.md },
  hero: {
    backgroundColor: colors.accent,
    borderRadius: radius,
    padding: spacing.lg,
    alignItems: 'center',
  },
  heroLabel: { color: colors.ink },
  heroCount: {
    fontSize: fontSize.display * 1.5,
    color: colors.ink,
    fontWeight: fontWeight.light,
  },
  heroText: { fontSize: fontSize.body, color: colors.ink, textAlign: 'center', lineHeight: 20 },
  feeNote: { marginTop: spacing.sm, lineHeight: 16 },
  entry: {
    paddingVertical: spacing.md,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
    gap: spacing.sm,
  },
  entryTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  entryMiddle: { flex: 1, gap: 2 },
  entryTitle: { fontSize: fontSize.body, color: colors.ink, fontWeight: fontWeight.medium },
  entryRight: { alignItems: 'flex-end', gap: 4 },
  entryAmount: { fontSize: fontSize.body, color: colors.ink, fontWeight: fontWeight.medium },
  tracking: { fontSize: fontSize.small, color: colors.gray },
  trackingNumber: { color: colors.ink, fontWeight: fontWeight.medium },
  hint: { lineHeight: 16 },
  stateLine: { fontSize: fontSize.small, color: colors.ink, lineHeight: 16 },
  stages: { flexDirection: 'row', justifyContent: 'space-between' },
  stage: { flex: 1, alignItems: 'center', gap: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.hairline },
  dotDone: { backgroundColor: colors.ink },
  dotCurrent: {
    backgroundColor: colors.white,
    borderWidth: 2,
    borderColor: colors.ink,
    width: 10,
    height: 10,
    borderRadius: 5,
  },
  stageLabel: { fontSize: fontSize.micro, letterSpacing: 1, color: colors.lightGray },
  stageLabelOn: { color: colors.ink, fontWeight: fontWeight.medium },
});
