/*
 * Lists the member's orders for one side at a time, buying or selling, and opens an order's detail
 * when its row is pressed. The selected role drives the load: changing it fetches that side's
 * rows, and the same role picks the empty text and goes along to the detail. Route parameters feed
 * a separate path, in which a payment handed over by navigation raises a timed banner and, if the
 * tab was already open, a silent read. The body is one of four states: spinner, error, empty text
 * or rows.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { TabScreenProps } from '../core/routes';
import { TabSwitch } from '../ui/controls';
import { formatUSD } from '../domain/fees';
import { formatDate } from '../domain/format';
import { errorMessage } from '../domain/text';
import { colors, fontSize, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import type { Role } from '../domain/orderModel';
import { listLine } from '../domain/orderProtection';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { OrderPhoto } from '../ui/PhotoTile';
import { orderStyles, ScreenTitle, StatusPill } from '../ui/OrderParts';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { fetchOrders, type OrderListRow } from './orderReads';

const SIDES: { value: Role; label: string }[] = [
  { value: 'buying', label: 'BUYING' },
  { value: 'selling', label: 'SELLING' },
];

/**
 * How long a banner stays, in milliseconds, counted from the hand-over that raised it.
 */
export const BANNER_MS = 8000;
const BANNER_PENDING = 'Your payment is being confirmed — your order will appear here once it is.';
const BANNER_CONFIRMED = 'Order confirmed — thank you!';

const EMPTY = {
  buying: {
    title: 'No orders yet.',
    text: 'When you buy something, track it here: paid → shipped → delivered → confirmed.',
  },
  selling: {
    title: 'No sales yet.',
    text: 'When someone buys your listing, it shows up here.',
  },
} as const;

/** A flag parameter; a reloaded web address hands it on as text. */
function flag(value: unknown): boolean {
  // Only true and the text 'true' count. A plain truthiness test would take the text 'false' for a
  // yes.
  return value === true || value === 'true';
}

export function OrdersScreen({ navigation, route }: TabScreenProps<'Orders'>) {
  const [role, setRole] = useState<Role>('buying');
  const [banner, setBanner] = useState('');

  // The list keeps to the selected side and is read again, silently, when the tab comes back.
  const orders = useScreenLoad(() => fetchOrders(role), [role], {
    // The fallback text is used when errorMessage yields an empty string.
    errorMessage: (e) => errorMessage(e) || 'Could not load orders.',
  });
  const rows = orders.data ?? [];

  // Each payment handed over greets the buyer, also on a tab that was already open, whose list
  // is then read again to show the new order.
  const justPurchased = flag(route.params?.justPurchased);
  // Only chooses the banner's wording; without justPurchased it has no effect.
  const pending = flag(route.params?.pending);
  const purchase = route.params?.purchase;
  // Identifies the payment: null without one, the purchase value if given, otherwise 'opening'.
  // With justPurchased and purchase 1 it is 1. Payments are told apart by this value alone, so
  // each one reaching an open tab needs a purchase value that differs from the last.
  const handOver = justPurchased ? (purchase ?? 'opening') : null;
  // The hand-over the tab opened with is in its first load already.
  const openedWith = useRef(handOver);
  // The last hand-over greeted. It is a ref because changing it must not cause a render.
  const greeted = useRef<unknown>(null);
  const { reloadSilently } = orders;
  useEffect(() => {
    // The effect also runs when `pending` or `reloadSilently` changes; the same hand-over then
    // raises no second banner and starts no second read.
    if (handOver === null || greeted.current === handOver) return;
    greeted.current = handOver;
    setBanner(pending ? BANNER_PENDING : BANNER_CONFIRMED);
    // Opened with 'opening', the tab skips this read. If purchase 1 arrives later, it differs from
    // 'opening' and the list is read again.
    if (handOver !== openedWith.current) reloadSilently();
    const timer = setTimeout(() => setBanner(''), BANNER_MS);
    // Cancels the earlier timer, which would otherwise cut short the banner of a newer payment or
    // fire after the screen is gone.
    return () => clearTimeout(timer);
  }, [handOver, pending, reloadSilently]);

  // Shared by the empty view and the list, so either can be pulled to refresh.
  const refreshControl = (
    <RefreshControl refreshing={orders.refreshing} onRefresh={orders.refresh} />
  );
  let content;
  // The order of the checks matters: rows is also empty while loading and can be after a failure,
  // so "No orders yet." may only be chosen once both are ruled out.
  if (orders.loading) content = <CenteredSpinner testID="orders-loading" />;
  else if (orders.error) content = <LoadFailed message={orders.error} onRetry={orders.reload} />;
  else if (rows.length === 0) {
    content = (
      <ScrollView
        testID="orders-empty"
        contentContainerStyle={styles.empty}
        refreshControl={refreshControl}
      >
        <Text style={orderStyles.emptyTitle}>{EMPTY[role].title}</Text>
        <Text style={orderStyles.emptyText}>{EMPTY[role].text}</Text>
      </ScrollView>
    );
  } else {
    // The role travels with the id, so the detail opens for the side the row was pressed on.
    content = (
      <ScrollView testID="orders-list" refreshControl={refreshControl}>
        {rows.map((row) => (
          <OrderRow
            key={String(row.id)}
            row={row}
            role={role}
            onPress={() => navigation.navigate('OrderDetail', { transactionId: row.id, role })}
          />
        ))}
      </ScrollView>
    );
  }

  return (
    <Screen>
      <ScreenTitle title="ORDERS" />
      {banner ? (
        <View style={styles.banner}>
          <Text style={styles.bannerText}>{banner}</Text>
        </View>
      ) : null}
      <TabSwitch options={SIDES} selected={role} onSelect={setRole} style={styles.switch} />
      {content}
    </Screen>
  );
}

/**
 * One order as a single button, labelled with its title for screen readers. The line from listLine
 * depends on the order's dates and the viewer's role, and an empty one leaves no gap. The photo's
 * recyclingKey is the order id, which ties the image to its order.
 */
function OrderRow({ row, role, onPress }: { row: OrderListRow; role: Role; onPress: () => void }) {
  const date = formatDate(row.createdAt);
  const line = listLine(row.dates, role);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={row.title}
      onPress={onPress}
      style={styles.row}
      testID={`order-row-${row.id}`}
    >
      <OrderPhoto uri={row.photo} size={56} recyclingKey={String(row.id)} />
      <View style={styles.rowMiddle}>
        <Text preset="strong" numberOfLines={1}>
          {row.title}
        </Text>
        <Text preset="caption" numberOfLines={1}>
          {'@' + row.counterparty + ' · ' + date}
        </Text>
        <StatusPill status={row.status} />
        {line ? <Text preset="caption">{line}</Text> : null}
      </View>
      <Text preset="strong">{formatUSD(row.amount)}</Text>
    </Pressable>
  );
}

/**
 * `empty` needs flexGrow: 1 to stretch the scroll content to the full height; without it the text
 * would sit at the top instead of the middle.
 */
const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.accent,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  bannerText: { fontSize: fontSize.small, color: colors.ink, textAlign: 'center' },
  switch: { borderBottomWidth: 1, borderBottomColor: colors.hairline },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    gap: spacing.md,
  },
  rowMiddle: { flex: 1, gap: 4 },
});
