import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { PrimaryButton, SectionLabel } from '../ui/controls';
import { formatUSD } from '../domain/fees';
import { estimateCharge, toCents } from '../domain/amounts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Screen } from '../ui/Screen';
import { errorMessage } from '../domain/text';
import { colors, errorColor, fontSize, layout, radius, spacing } from '../core/theme';
import { rememberAddress, useSavedAddressFill } from '../core/savedAddress';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { useScreenLoad } from '../core/useScreenLoad';
import { fetchAcceptedOffers } from '../core/offers';
import { beginSessions } from '../platform/browser';
import { RemotePhoto } from '../platform/photo';
import {
  CONFIRMING_ORDER,
  EMPTY_SHIPPING_FORM,
  runCheckoutRoundTrip,
  validateShipping,
  type ChargeRows,
  type CheckoutPhase,
  type ShippingFieldKey,
} from './checkoutRoundTrip';
import { OUTCOME_UNKNOWN, refundedText } from './checkoutOutcome';
import { ShippingAddressForm } from '../ui/ShippingAddressForm';
import { SummaryRow } from './SummaryRow';

export const CANCELLED_NOTE = 'Payment was cancelled. Your card was not charged.';
export const CHECKOUT_FALLBACK = 'Something went wrong. Please try again.';
export const FEE_LABEL = 'Buyer protection (5% + $0.70)';

type Phase = 'form' | CheckoutPhase;

export function CheckoutScreen({ navigation, route }: StackScreenProps<'Checkout'>) {
  // The shell shows this screen only with its listing (see RootStack).
  const { listing } = route.params;
  const alive = useAlive();
  const [form, setForm] = useState(EMPTY_SHIPPING_FORM);
  useSavedAddressFill(setForm);
  // Any phase but the form is busy: one payment at a time.
  const { busy: phase, setBusy: setPhase, isBusy } = useBusyFlag<Phase>('form');
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  // What the server said the payment charges: its rows when it named them, else the total.
  const [serverRows, setServerRows] = useState<ChargeRows | null>(null);
  const [serverTotal, setServerTotal] = useState<number | null>(null);

  const busy = phase !== 'form';
  // Before the server answers, the rows are priced by the rules it charges with; after, they
  // are the server's own, so they always add up to what PAY takes.
  // An accepted offer of the buyer's prices the item until its time is over; the server reads
  // it again when it charges.
  const accepted = useScreenLoad(
    async () => (await fetchAcceptedOffers([listing.id])).get(String(listing.id)) ?? null,
    [listing.id],
  );
  const offer = accepted.data ?? null;
  const estimate = estimateCharge([listing.price], [], [offer ? offer.amount_cents / 100 : null]);
  const rows = serverRows ?? estimate;
  const price = rows.subtotal_cents / 100;
  const fee = rows.fee_cents / 100;
  const total = serverRows
    ? serverRows.total_cents / 100
    : (serverTotal ?? estimate.total_cents / 100);

  function setField(key: ShippingFieldKey, text: string) {
    setForm((f) => ({ ...f, [key]: text }));
  }

  function pay() {
    if (isBusy()) return;
    const problem = validateShipping(form);
    if (problem) {
      setError(problem);
      return;
    }
    setError('');
    setNote('');
    rememberAddress(form);
    setPhase('creating');
    // Within the tap: the web may refuse a payment window opened later.
    const browser = beginSessions();
    void (async () => {
      try {
        const result = await runCheckoutRoundTrip({
          target: { listing_id: listing.id },
          form,
          browser,
          onPhase: (p) => alive() && setPhase(p),
          onTotalCents: (cents) => alive() && setServerTotal(cents / 100),
          onChargeRows: (charged) => alive() && setServerRows(charged),
        });
        if (result.outcome === 'paid' || result.outcome === 'pending') {
          // The item and this checkout leave the history: going back never returns to a paid page.
          navigation.reset({
            index: 0,
            routes: [
              {
                name: 'Tabs',
                params: {
                  screen: 'Orders',
                  params: {
                    justPurchased: true,
                    pending: result.outcome === 'pending',
                    purchase: Date.now(),
                  },
                },
              },
            ],
          });
          return;
        }
        if (alive()) {
          setPhase('form');
          if (result.outcome === 'cancelled') setNote(CANCELLED_NOTE);
          else if (result.outcome === 'refunded') setNote(refundedText(result.reason, 1));
          else setNote(OUTCOME_UNKNOWN);
        }
      } catch (failure) {
        if (alive()) {
          setPhase('form');
          setError(errorMessage(failure) || CHECKOUT_FALLBACK);
        }
      } finally {
        browser.end();
      }
    })();
  }

  const photo = listing.thumbnail ?? listing.images?.[0];
  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="CHECKOUT" backDisabled={busy} />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="checkout-scroll"
      >
        <View style={styles.item}>
          {photo ? (
            <RemotePhoto uri={photo} recyclingKey={String(listing.id)} style={styles.thumb} />
          ) : (
            <View style={styles.thumb} testID="checkout-no-photo" />
          )}
          <View style={styles.itemText}>
            <Text style={styles.itemTitle} numberOfLines={2}>
              {listing.title}
            </Text>
            <Text style={styles.itemSeller}>@{listing.seller || 'seller'}</Text>
          </View>
          <Text style={styles.itemPrice}>{formatUSD(price)}</Text>
        </View>

        <View style={styles.section}>
          <SectionLabel style={styles.sectionLabel}>ORDER SUMMARY</SectionLabel>
          <SummaryRow
            label={
              offer && offer.amount_cents < toCents(listing.price)
                ? 'Item price · your accepted offer'
                : 'Item price'
            }
            amount={formatUSD(price)}
          />
          <SummaryRow label={FEE_LABEL} amount={formatUSD(fee)} />
          <SummaryRow label="Total" amount={formatUSD(total)} total />
          <Text style={styles.holdNote}>
            You pay now. Trelva holds the funds — the seller is paid only after you confirm receipt.
          </Text>
        </View>

        <ShippingAddressForm form={form} onChange={setField} disabled={busy} />

        {error ? (
          <Text accessibilityRole="alert" style={styles.error}>
            {error}
          </Text>
        ) : null}
        {note ? <Text style={styles.note}>{note}</Text> : null}
      </ScrollView>

      <View style={[styles.footer, layout.hairlineTop]}>
        <PrimaryButton title={`PAY ${formatUSD(total)}`} onPress={pay} busy={busy} />
        <Text style={styles.secure}>
          {phase === 'confirming' ? CONFIRMING_ORDER : 'Secure payment via Stripe'}
        </Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, paddingBottom: spacing.lg },
  item: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  thumb: { width: 64, height: 64, borderRadius: radius, backgroundColor: colors.inputBg },
  itemText: { flex: 1 },
  itemTitle: { fontSize: fontSize.body, color: colors.ink },
  itemSeller: { marginTop: 2, fontSize: fontSize.small, color: colors.gray },
  itemPrice: { fontSize: fontSize.body, color: colors.ink },
  section: { marginTop: spacing.lg },
  sectionLabel: { marginBottom: spacing.sm },
  holdNote: { marginTop: spacing.sm, fontSize: fontSize.small, color: colors.gray },
  error: {
    marginTop: spacing.md,
    color: errorColor,
    fontSize: fontSize.small,
    textAlign: 'center',
  },
  note: {
    marginTop: spacing.md,
    color: colors.gray,
    fontSize: fontSize.small,
    textAlign: 'center',
  },
  footer: { padding: spacing.md, backgroundColor: colors.white },
  secure: {
    marginTop: spacing.sm,
    textAlign: 'center',
    fontSize: fontSize.micro,
    letterSpacing: 1,
    color: colors.lightGray,
  },
});
