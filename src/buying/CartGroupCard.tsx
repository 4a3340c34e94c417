import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '../ui/controls';
import { buyerFee, formatUSD, roundCents } from '../domain/fees';
import { colors, errorColor, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { RemotePhoto } from '../platform/photo';
import { calcBundle, type BundleTier, type CartGroup, type CartItem } from '../core/cart';
import { SummaryRow } from './SummaryRow';

export type GroupPhase =
  'idle' | 'creating' | 'browser' | 'confirming' | 'paid' | 'cancelled' | 'failed';

export interface GroupStatus {
  phase: GroupPhase;
  message: string;
}

interface Props {
  group: CartGroup;
  tiers: BundleTier[];
  status: GroupStatus;
  /** Any payment of the screen runs. */
  busy: boolean;
  /** This group's payment runs (alone or within pay-all). */
  running: boolean;
  onRemove: (item: CartItem) => void;
  onPay: () => void;
}

/** One seller's share of the cart: its items, its bundle price and its own pay button. */
export function CartGroupCard({ group, tiers, status, busy, running, onRemove, onPay }: Props) {
  const summary = calcBundle(group.items, tiers);
  const fee = buyerFee(summary.total);
  const estimated = roundCents(summary.total + fee);
  const count = summary.count;
  const paid = status.phase === 'paid';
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
            <Text style={styles.itemPrice}>{formatUSD(item.price)}</Text>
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
      <SummaryRow label="Subtotal" amount={formatUSD(summary.subtotal)} />
      {summary.discount > 0 ? (
        <SummaryRow
          label={`Bundle discount (${summary.discountPct}% off ${count}+ from this seller)`}
          amount={'−' + formatUSD(summary.discount)}
        />
      ) : null}
      <SummaryRow label="Buyer protection (5% + $0.70)" amount={formatUSD(fee)} />
      <SummaryRow label="Estimated total" amount={formatUSD(estimated)} total />
      {status.message ? (
        <Text style={[styles.status, status.phase === 'failed' && styles.failed]}>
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
  remove: { marginTop: 2, fontSize: fontSize.micro, letterSpacing: 1, color: errorColor },
  removeDisabled: { opacity: 0.5 },
  status: { marginTop: spacing.sm, fontSize: fontSize.small, color: colors.gray },
  failed: { color: errorColor },
  pay: { marginTop: spacing.md },
  undimmed: { opacity: 1 },
});
