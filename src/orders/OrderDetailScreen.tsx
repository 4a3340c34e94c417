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
import { MarkShippedForm } from './MarkShippedForm';
import { CenteredSpinner } from '../ui/LoadStates';
import { OrderPhoto } from '../ui/PhotoTile';
import { orderStyles, StatusPill } from '../ui/OrderParts';
import { Screen } from '../ui/Screen';
import { fetchOrderDetail, ORDER_NOT_FOUND } from './orderReads';
import { fetchPayoutAccount } from '../core/payouts';

const CONFIRM_FAILED = 'Could not confirm receipt. Please try again.';

/** Whether the seller has a payout account that can be paid; null when it cannot be read. */
async function payoutAccountReady(): Promise<boolean | null> {
  try {
    return (await fetchPayoutAccount()).state === 'enabled';
  } catch {
    return null;
  }
}

/** What the seller is told of a confirmed sale whose payout has not reached them. */
export function sellerWaitingText(accountReady: boolean | null): string {
  if (accountReady === false) {
    return 'The buyer confirmed receipt. Your payout is paid once your payout account is ready — see Profile › Payouts.';
  }
  if (accountReady === true) {
    return 'The buyer confirmed receipt. The transfer of your payout didn’t go through yet — it is being retried.';
  }
  return 'The buyer confirmed receipt. Your payout is on its way.';
}
const STEPS = ['Paid', 'Shipped', 'Delivered', 'Confirmed'];

export function OrderDetailScreen({ navigation, route }: StackScreenProps<'OrderDetail'>) {
  const alive = useAlive();
  const transactionId = route.params?.transactionId;
  const role: Role = route.params?.role === 'selling' ? 'selling' : 'buying';
  const seller = role === 'selling';
  const hasId = transactionId !== undefined && transactionId !== null && transactionId !== '';

  const order = useScreenLoad(
    async () => {
      if (!hasId) throw new Error(ORDER_NOT_FOUND);
      const detail = await fetchOrderDetail(transactionId);
      // A confirmed sale whose payout waits: for want of a ready account, or a transfer to retry.
      const waits = seller && !!detail.txn.receipt_confirmed_at && detail.txn.status !== 'released';
      const counterparty = seller ? detail.buyerName : detail.sellerName;
      const accountReady = waits ? await payoutAccountReady() : null;
      return { detail, counterparty, accountReady };
    },
    [transactionId, role],
    {
      reloadOnFocus: false,
      errorMessage: (e) => errorMessage(e) || 'Could not load this order.',
    },
  );

  const { busy, setBusy, isBusy } = useBusyFlag();
  const [confirmError, setConfirmError] = useState('');
  // What the confirmation made of the seller's payout ('paid' shows the order released).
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
    const { txn, listing, photo, label } = detail;
    const status = confirmedHere === 'paid' ? 'released' : String(txn.status ?? '');
    // The buyer confirmed, here or earlier, while the seller's payout still waits.
    const waitingPayout =
      status !== 'released' && (confirmedHere !== null || !!txn.receipt_confirmed_at);
    const mayConfirm = !confirmedHere && !txn.receipt_confirmed_at && canConfirm(status, role);
    const amount = seller ? txn.seller_payout : txn.total_charged;
    const address = seller ? formatAddress(txn.shipping_address) : '';
    const date = formatDate(txn.created_at);
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="order-detail">
        <View style={[styles.section, styles.item]}>
          <OrderPhoto uri={photo} size={72} recyclingKey={String(txn.id)} />
          <View style={styles.itemText}>
            <Text style={styles.itemTitle} numberOfLines={2}>
              {listing?.title || 'Item'}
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
        </View>

        <View style={styles.section}>
          <SectionLabel style={styles.sectionTitle}>TRACKING</SectionLabel>
          <PayoutTimeline step={timelineStep(status)} />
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
            <PrimaryButton title="CONFIRM RECEIPT" onPress={confirmReceipt} busy={busy} />
            <Text style={[orderStyles.muted, styles.note]}>
              {'Got your item? Confirming releases ' +
                formatUSD(txn.seller_payout) +
                ' to the seller.'}
            </Text>
          </View>
        ) : null}

        {confirmedHere === 'paid' ? (
          <View style={styles.section}>
            <Text style={styles.done}>✓ Receipt confirmed — payout released to the seller.</Text>
          </View>
        ) : waitingPayout ? (
          <View style={styles.section}>
            <Text style={styles.done}>
              {seller
                ? sellerWaitingText(loaded.accountReady)
                : '✓ ' + receiptConfirmedText(confirmedHere ?? 'pending')}
            </Text>
          </View>
        ) : null}

        <View style={styles.section}>
          <SectionLabel style={styles.sectionTitle}>NEED HELP?</SectionLabel>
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

/** Paid → Shipped → Delivered → Confirmed, drawn down the page; nothing off the timeline. */
function PayoutTimeline({ step }: { step: number }) {
  if (step === 0) return null;
  return (
    <View style={styles.timeline} testID="order-timeline">
      {STEPS.map((name, index) => {
        const i = index + 1;
        const done = i <= step;
        const last = i === STEPS.length;
        return (
          <View key={name} style={styles.stepRow}>
            <View style={styles.markerColumn}>
              <View
                style={[styles.marker, done && styles.markerDone]}
                accessibilityLabel={done ? name + ' done' : name}
              >
                {done ? <Text style={styles.check}>✓</Text> : null}
              </View>
              {last ? null : <View style={[styles.line, i < step && styles.lineDone]} />}
            </View>
            <Text style={[styles.stepLabel, done && styles.stepLabelDone]}>{name}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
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
  timeline: { marginBottom: spacing.md },
  stepRow: { flexDirection: 'row', gap: spacing.md },
  markerColumn: { alignItems: 'center', width: 20 },
  marker: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.lightGray,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  markerDone: { backgroundColor: colors.ink, borderColor: colors.ink },
  check: { color: colors.white, fontSize: fontSize.micro },
  line: { width: 1, height: 18, backgroundColor: colors.hairline },
  lineDone: { backgroundColor: colors.ink },
  stepLabel: { fontSize: fontSize.body, color: colors.lightGray, lineHeight: 20 },
  stepLabelDone: { color: colors.ink, fontWeight: fontWeight.medium },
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
