import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { goBackOrHome } from '../core/navigation';
import { api } from '../core/api';
import { ErrorLine, GhostButton, PrimaryButton, SectionLabel } from '../ui/controls';
import { formatUSD } from '../domain/fees';
import { formatDate } from '../domain/format';
import { SUPPORT_EMAIL } from '../core/settings';
import { errorMessage } from '../domain/text';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { UnavailableView } from '../ui/UnavailableView';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useScreenLoad } from '../core/useScreenLoad';
import { openMailLink } from '../platform/mail';
import {
  canConfirm,
  receiptConfirmedText,
  formatAddress,
  statusSub,
  supportMailLink,
  timelineStep,
  type Role,
} from '../domain/orderModel';
import {
  caseNextLine,
  problemLabel,
  releaseLine,
  reportWindow,
  shipByLine,
  stateLine,
} from '../domain/orderProtection';
import { CancelOrderForm } from './CancelOrderForm';
import { askToConfirmReceipt } from './confirmReceipt';
import { MarkShippedForm } from './MarkShippedForm';
import { OrderEvents, OrderTimeline } from '../ui/OrderHistory';
import { OrderReviewSection } from './OrderReviewSection';
import { CenteredSpinner } from '../ui/LoadStates';
import { OrderPhoto } from '../ui/PhotoTile';
import { orderStyles, StatusPill } from '../ui/OrderParts';
import { Screen } from '../ui/Screen';
import { fetchOrderDetail, ORDER_NOT_FOUND } from './orderReads';

const CONFIRM_FAILED = 'Could not confirm receipt. Please try again.';

/** What the seller is told of a released sale whose payout has not reached them yet. */
export function sellerWaitingText(payout: string | null): string {
  if (payout === 'awaiting_account') {
    return 'The payment was released to you. Your payout is paid once your payout account is ready — see Profile › Payouts.';
  }
  if (payout === 'failed') {
    return 'The payment was released to you. The transfer of your payout didn’t go through yet — it is being retried.';
  }
  return 'The payment was released to you. Your payout is on its way.';
}

/** Payout states of a released sale that has not reached its seller. */
const PAYOUT_WAITING = new Set(['pending', 'awaiting_account', 'failed']);

export function OrderDetailScreen({ navigation, route }: StackScreenProps<'OrderDetail'>) {
  const alive = useAlive();
  const transactionId = route.params?.transactionId;
  const role: Role = route.params?.role === 'selling' ? 'selling' : 'buying';
  const seller = role === 'selling';
  const hasId = transactionId !== undefined && transactionId !== null && transactionId !== '';

  const updated = route.params?.updated;

  const order = useScreenLoad(
    async () => {
      if (!hasId) throw new Error(ORDER_NOT_FOUND);
      const detail = await fetchOrderDetail(transactionId);
      return { detail, counterparty: seller ? detail.buyerName : detail.sellerName };
    },
    // Read again when a screen that changed the order (a report, the case) hands back.
    [transactionId, role, updated],
    {
      reloadOnFocus: false,
      errorMessage: (e) => errorMessage(e) || 'Could not load this order.',
    },
  );

  const { busy, setBusy, isBusy } = useBusyFlag();
  const [confirmError, setConfirmError] = useState('');
  // What the confirmation made of the seller's payout ('paid' shows it released).
  const [confirmedHere, setConfirmedHere] = useState<string | null>(null);

  async function confirmReceipt() {
    if (isBusy()) return;
    setBusy(true);
    setConfirmError('');
    try {
      const reply = await api.releasePayout({ transaction_id: transactionId });
      if (!alive()) return;
      setConfirmedHere(typeof reply.payout === 'string' ? reply.payout : 'paid');
      order.reload();
    } catch (e) {
      if (alive()) setConfirmError(errorMessage(e) || CONFIRM_FAILED);
    } finally {
      setBusy(false);
    }
  }

  function contactSupport() {
    openMailLink(supportMailLink(SUPPORT_EMAIL, hasId ? transactionId : '')).catch(() => undefined);
  }

  function goBack() {
    goBackOrHome(navigation);
  }

  const loaded = order.data;
  let body;
  if (order.loading) body = <CenteredSpinner testID="order-loading" />;
  else if (order.error || !loaded) {
    return (
      <UnavailableView
        title="Order unavailable"
        line={order.error || 'This order could not be found.'}
        action="GO BACK"
        onAction={goBack}
      />
    );
  } else {
    const { detail, counterparty } = loaded;
    const { txn, listing, photo, label, events, problem, payout } = detail;
    const status = confirmedHere === 'paid' ? 'released' : String(txn.status ?? '');
    const title = listing?.title || 'Item';
    const mayConfirm = !confirmedHere && canConfirm(status, role);
    const window = reportWindow(txn, new Date());
    const mayReport = !seller && !problem && window.open;
    // Released to a seller whose payout has not reached them: no ready account, or a transfer
    // to retry.
    const payoutWaits = seller && status === 'released' && !!payout && PAYOUT_WAITING.has(payout);
    const amount = seller ? txn.seller_payout : txn.total_charged;
    const address = seller ? formatAddress(txn.shipping_address) : '';
    const date = formatDate(txn.created_at);
    const state = stateLine(txn, role, problem);
    const dates = status === 'paid' ? shipByLine(txn, role) : releaseLine(txn, role);
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="order-detail">
        <View style={[styles.section, styles.item]}>
          <OrderPhoto uri={photo} size={72} recyclingKey={String(txn.id)} />
          <View style={styles.itemText}>
            <Text style={styles.itemTitle} numberOfLines={2}>
              {title}
            </Text>
            {/* The other party's name opens their shop. */}
            <Text
              style={orderStyles.muted}
              accessibilityRole={counterparty !== 'user' ? 'link' : undefined}
              onPress={
                counterparty !== 'user'
                  ? () => navigation.navigate('Shop', { username: counterparty })
                  : undefined
              }
            >
              {(seller ? 'Buyer @' : 'Seller @') + counterparty + ' · ' + date}
            </Text>
          </View>
        </View>

        <View style={styles.section}>
          <View style={styles.statusRow}>
            <StatusPill status={status} />
            <Text style={styles.amount}>{formatUSD(amount)}</Text>
          </View>
          <SectionLabel style={styles.amountLabel}>
            {seller ? 'YOUR PAYOUT' : 'YOU PAID'}
          </SectionLabel>
          <Text style={styles.sentence}>{statusSub(status, role)}</Text>
          {state ? <Text style={styles.stateLine}>{state}</Text> : null}
          {dates ? <Text style={styles.dateLine}>{dates}</Text> : null}
        </View>

        <View style={styles.section}>
          <SectionLabel style={styles.sectionTitle}>TRACKING</SectionLabel>
          <OrderTimeline step={timelineStep(status)} events={events} />
          {label?.tracking_number ? (
            <View style={styles.trackingBox}>
              <SectionLabel>{(label.carrier || 'Carrier').toUpperCase()}</SectionLabel>
              <Text style={styles.trackingNumber} selectable>
                {label.tracking_number}
              </Text>
            </View>
          ) : (
            <Text style={orderStyles.muted}>
              {seller && status === 'paid'
                ? 'No label yet — buy one when you ship.'
                : 'Tracking appears here once the seller ships.'}
            </Text>
          )}
        </View>

        {seller && status === 'paid' ? (
          <View style={styles.section}>
            <SectionLabel style={styles.sectionTitle}>SHIP IT</SectionLabel>
            <MarkShippedForm transactionId={txn.id} onShipped={order.reload} />
          </View>
        ) : null}

        {seller && status === 'paid' ? (
          <View style={styles.section}>
            <SectionLabel style={styles.sectionTitle}>CANCEL</SectionLabel>
            <CancelOrderForm transactionId={txn.id} onCancelled={order.reload} />
          </View>
        ) : null}

        {address ? (
          <View style={styles.section}>
            <SectionLabel style={styles.sectionTitle}>SHIP TO</SectionLabel>
            {address.split('\n').map((line, i) => (
              <Text key={i} style={styles.addressLine}>
                {line}
              </Text>
            ))}
          </View>
        ) : null}

        {mayConfirm ? (
          <View style={styles.section}>
            <ErrorLine message={confirmError} style={styles.confirmError} />
            <PrimaryButton
              title="CONFIRM RECEIPT"
              onPress={() => askToConfirmReceipt(title, () => void confirmReceipt())}
              busy={busy}
            />
            <Text style={[orderStyles.muted, styles.note]}>
              {'Got your item? Confirming releases ' +
                formatUSD(txn.seller_payout) +
                ' to the seller.'}
            </Text>
          </View>
        ) : null}

        {mayReport ? (
          <View style={styles.section}>
            <GhostButton
              title="REPORT A PROBLEM"
              onPress={() => navigation.navigate('ReportProblem', { transactionId: txn.id })}
            />
            <Text style={[orderStyles.muted, styles.note]}>
              {window.notReceivedFrom
                ? `Not as described, damaged, counterfeit or the wrong item? Tell us before the payment is released. If it never arrives, you can report it from ${window.notReceivedFrom}.`
                : 'Not received, not as described, damaged, counterfeit or the wrong item? Tell us before the payment is released.'}
            </Text>
          </View>
        ) : null}

        {problem ? (
          <View style={styles.section} testID="order-problem">
            <SectionLabel style={styles.sectionTitle}>PROBLEM REPORTED</SectionLabel>
            <Text style={styles.sentence}>{problemLabel(problem.reason)}</Text>
            <Text style={[orderStyles.muted, styles.note]}>{caseNextLine(problem, role)}</Text>
            <GhostButton
              title="VIEW CASE"
              style={styles.caseButton}
              onPress={() => navigation.navigate('OrderCase', { transactionId: txn.id, role })}
            />
          </View>
        ) : null}

        {confirmedHere === 'paid' ? (
          <View style={styles.section}>
            <Text style={styles.done}>✓ Receipt confirmed — payout released to the seller.</Text>
          </View>
        ) : confirmedHere !== null || payoutWaits ? (
          <View style={styles.section}>
            <Text style={styles.done}>
              {seller ? sellerWaitingText(payout) : '✓ ' + receiptConfirmedText(confirmedHere)}
            </Text>
          </View>
        ) : null}

        <OrderReviewSection
          key={`${txn.id}:${status}`}
          order={txn}
          role={role}
          buyerName={detail.buyerName}
          sellerName={detail.sellerName}
        />

        {events.length > 0 ? (
          <View style={styles.section}>
            <SectionLabel style={styles.sectionTitle}>HISTORY</SectionLabel>
            <OrderEvents events={events} />
          </View>
        ) : null}

        <View style={styles.section}>
          <SectionLabel style={styles.sectionTitle}>NEED HELP?</SectionLabel>
          {/* The order's conversation, with its steps as system lines. */}
          <GhostButton
            title={seller ? 'MESSAGE BUYER' : 'MESSAGE SELLER'}
            onPress={() =>
              navigation.navigate('Conversation', {
                listingId: txn.listing_id,
                ...(seller ? { buyerId: String(txn.buyer_id) } : {}),
              })
            }
            style={styles.messageButton}
          />
          <GhostButton title="CONTACT SUPPORT" onPress={contactSupport} />
          <Text style={[orderStyles.muted, styles.note]}>
            {'Questions about this order? Email ' +
              SUPPORT_EMAIL +
              ' — your order ID is in the subject line.'}
          </Text>
        </View>
      </ScrollView>
    );
  }

  return (
    <Screen>
      <ScreenHeader title="ORDER" onBack={goBack} />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  messageButton: { marginBottom: spacing.sm },
  content: { paddingBottom: spacing.xl },
  section: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  sectionTitle: { marginBottom: spacing.sm },
  item: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  itemText: { flex: 1, gap: 4 },
  itemTitle: { fontSize: fontSize.title, color: colors.ink, fontWeight: fontWeight.medium },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  amount: { fontSize: fontSize.headline, color: colors.ink, fontWeight: fontWeight.light },
  amountLabel: { alignSelf: 'flex-end', marginTop: 2 },
  sentence: { fontSize: fontSize.body, color: colors.ink, marginTop: spacing.sm, lineHeight: 20 },
  stateLine: {
    fontSize: fontSize.small,
    color: colors.ink,
    fontWeight: fontWeight.medium,
    letterSpacing: 1,
    marginTop: spacing.sm,
  },
  dateLine: { fontSize: fontSize.body, color: colors.ink, marginTop: spacing.sm, lineHeight: 20 },
  caseButton: { marginTop: spacing.md },
  trackingBox: {
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius,
    padding: spacing.md,
    gap: 4,
  },
  trackingNumber: { fontSize: fontSize.body, color: colors.ink, letterSpacing: 1 },
  addressLine: { fontSize: fontSize.body, color: colors.ink, lineHeight: 20 },
  confirmError: { marginTop: 0, marginBottom: spacing.sm },
  note: { marginTop: spacing.sm, lineHeight: 16 },
  done: { fontSize: fontSize.body, color: colors.ink, fontWeight: fontWeight.medium },
});
