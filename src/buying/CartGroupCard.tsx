import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '../ui/controls';
import { formatUSD } from '../domain/fees';
import { estimateCharge } from '../domain/amounts';
import { colors, errorColor, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { RemotePhoto } from '../platform/photo';
import { calcBundle, type BundleTier, type CartGroup, type CartItem } from '../core/cart';
import type { ChargeRows } from './checkoutRoundTrip';
import { SummaryRow } from './SummaryRow';

export type GroupPhase =
  | 'idle'
  | 'creating'
  | 'browser'
  | 'confirming'
  | 'paid'
  | 'pending'
  | 'refunded'
  | 'cancelled'
  | 'failed';

/** The group's payment went through (or is being confirmed, or was given back): no second one. */
export function isSettled(phase: GroupPhase): boolean {
  return phase === 'paid' || phase === 'pending' || phase === 'refunded';
}

export interface GroupStatus {
  phase: GroupPhase;
  message: string;
}

interface Props {
  group: CartGroup;
  tiers: BundleTier[];
  /** The member's accepted offers in force, by listing id, in cents. */
  offers?: Record<string, number>;
  status: GroupStatus;
  /** The rows the server charges for this group, once it has named them. */
  charge?: ChargeRows;
  /** Any payment of the screen runs. */
  busy: boolean;
  /** This group's payment runs (alone or within pay-all). */
  running: boolean;
  onRemove: (item: CartItem) => void;
  onPay: () => void;
}

/** One seller's share of the cart: its items, its bundle price and its own pay button. */
export function CartGroupCard({
  group,
  tiers,
  offers = {},
  status,
  charge,
  busy,
  running,
  onRemove,
  onPay,
}: Props) {
  const offerCents = (item: CartItem): number | undefined => offers[String(item.id)];
  // The tier counts the items without an agreed price only.
  const summary = calcBundle(
    group.items.filter((i) => offerCents(i) === undefined),
    tiers,
  );
  // Priced by the rules the server charges with; the server's own rows once it has named them.
  const rows =
    charge ??
    estimateCharge(
      group.items.map((i) => i.price),
      tiers,
      group.items.map((i) => {
        const cents = offerCents(i);
        return cents === undefined ? undefined : cents / 100;
      }),
    );
  const estimated = rows.total_cents / 100;
  const count = group.items.length;
  const paid = isSettled(status.phase);
  return (
    <View style={styles.group} testID={`cart-group-${group.key}`}>
      <View style={styles.head}>
        <Text style={styles.seller}>@{group.seller}</Text>
        <Text style={styles.count}>{`${count} item${count === 1 ? '' : 's'} · one payment`}</Text>
      </View>
      {group.items.map((item) => (
        <View key={String(item.id)} style={styles.itemRow}>
          {item.photo ? (
            <RemotePhoto uri={item.photo} recyclingKey={String(item.id)} style={styles.thumb} />
          ) : (
            <View style={styles.thumb} />
          )}
          <Text style={styles.itemTitle} numberOfLines={2}>
            {item.title}
          </Text>
          <View style={styles.itemRight}>
            {offerCents(item) !== undefined ? (
              <Text style={styles.itemPrice}>
                {formatUSD(Math.min(item.price, offerCents(item)! / 100))}
                <Text style={styles.offerNote}> · your offer</Text>
              </Text>
            ) : (
              <Text style={styles.itemPrice}>{formatUSD(item.price)}</Text>
            )}
            {paid ? null : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`REMOVE ${item.title}`}
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => onRemove(item)}
                hitSlop={6}
              >
                <Text style={[styles.remove, busy && styles.removeDisabled]}>REMOVE</Text>
              </Pressable>
            )}
          </View>
        </View>
      ))}
      <SummaryRow label="Subtotal" amount={formatUSD(rows.subtotal_cents / 100)} />
      {rows.discount_cents > 0 ? (
        <SummaryRow
          label={`Bundle discount (${summary.discountPct}% off ${summary.count}+ from this seller)`}
          amount={'−' + formatUSD(rows.discount_cents / 100)}
        />
      ) : null}
      <SummaryRow label="Buyer protection (5% + $0.70)" amount={formatUSD(rows.fee_cents / 100)} />
      <SummaryRow label="Estimated total" amount={formatUSD(estimated)} total />
      {status.message ? (
        <Text
          style={[
            styles.status,
            (status.phase === 'failed' || status.phase === 'refunded') && styles.failed,
          ]}
        >
          {status.message}
        </Text>
      ) : null}
      {paid ? null : (
        <PrimaryButton
          title={`CHECKOUT @${group.seller.toUpperCase()} · ${formatUSD(estimated)}`}
          onPress={onPay}
          disabled={busy}
          busy={running}
          // The running button keeps its full look; the others dim.
          style={[styles.pay, running && styles.undimmed]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  group: {
    marginTop: spacing.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius,
    padding: spacing.md,
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: spacing.sm },
  seller: { fontSize: fontSize.body, fontWeight: fontWeight.medium, color: colors.ink },
  count: { fontSize: fontSize.small, color: colors.gray },
  itemRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginBottom: spacing.sm,
  },
  thumb: { width: 48, height: 48, borderRadius: radius, backgroundColor: colors.inputBg },
  itemTitle: { flex: 1, fontSize: fontSize.body, color: colors.ink },
  itemRight: { alignItems: 'flex-end' },
  itemPrice: { fontSize: fontSize.body, color: colors.ink },
  offerNote: { fontSize: fontSize.small, color: colors.gray },
  remove: { marginTop: 2, fontSize: fontSize.micro, letterSpacing: 1, color: errorColor },
  removeDisabled: { opacity: 0.5 },
  status: { marginTop: spacing.sm, fontSize: fontSize.small, color: colors.gray },
  failed: { color: errorColor },
  pay: { marginTop: spacing.md },
  undimmed: { opacity: 1 },
});
