import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StackScreenProps } from '../shell/routes';
import { currentUserId } from '../core/backend';
import { GhostButton, PrimaryButton } from '../core/controls';
import { buyerFee, formatUSD, roundCents } from '../core/fees';
import { ScreenHeader } from '../core/ScreenHeader';
import { errorMessage } from '../core/text';
import { colors, errorColor, fontSize, fontWeight, layout, radius, spacing } from '../core/theme';
import { useAsyncGuard } from '../core/useAsyncGuard';
import { useScreenLoad } from '../core/useScreenLoad';
import { beginSessions, type BrowserSessions } from '../platform/browser';
import { showAlert } from '../platform/dialogs';
import { RemotePhoto } from '../platform/photo';
import {
  calcBundle,
  fetchSellerTiers,
  getCart,
  groupCartItems,
  removeFromCart,
  removeManyFromCart,
  type BundleTier,
  type CartGroup,
  type CartItem,
} from './cart';
import {
  CONFIRMING_ORDER,
  EMPTY_SHIPPING_FORM,
  runCheckoutRoundTrip,
  validateShipping,
  type ShippingFieldKey,
} from './checkoutRoundTrip';
import { ShippingAddressForm } from './ShippingAddressForm';

export type GroupPhase =
  'idle' | 'creating' | 'browser' | 'confirming' | 'paid' | 'cancelled' | 'failed';
interface GroupStatus {
  phase: GroupPhase;
  message: string;
}
type GroupResult = 'paid' | 'cancelled' | 'failed';

export const CART_TEXT = {
  cancelled: 'Payment cancelled — your card was not charged.',
  failed: 'Checkout failed. Please try again.',
} as const;
const ALL = 'ALL';
const IDLE: GroupStatus = { phase: 'idle', message: '' };

interface CartData {
  items: CartItem[];
  tiers: Record<string, BundleTier[]>;
  /** Read with the cart, so a tap can open the payment window at once. */
  userId: string | null;
}

async function loadCart(): Promise<CartData> {
  const items = await getCart();
  const sellerIds = [...new Set(items.map((i) => i.sellerId).filter((id): id is string => !!id))];
  const tiers: Record<string, BundleTier[]> = {};
  for (const id of sellerIds) tiers[id] = await fetchSellerTiers(id);
  const userId = await currentUserId().catch(() => null);
  return { items, tiers, userId };
}

/** "Order placed · $90.39 charged. Trelva holds the payment until you confirm delivery." */
export function paidMessage(totalCents: number | null, orderVisible: boolean): string {
  let text = 'Order placed';
  if (totalCents !== null) text += ` · ${formatUSD(totalCents / 100)} charged`;
  if (!orderVisible) text += ' · confirmation is still processing — check Orders in a minute';
  return text + '. Trelva holds the payment until you confirm delivery.';
}

export function CartScreen({ navigation }: StackScreenProps<'Cart'>) {
  const insets = useSafeAreaInsets();
  const guard = useAsyncGuard();
  const cart = useScreenLoad(loadCart, []);
  const items = useMemo(() => cart.data?.items ?? [], [cart.data]);
  const tiers = cart.data?.tiers ?? {};
  const [statuses, setStatuses] = useState<Record<string, GroupStatus>>({});
  const [busy, setBusyState] = useState('');
  const [placed, setPlaced] = useState(false);
  const [form, setForm] = useState(EMPTY_SHIPPING_FORM);
  const [formError, setFormError] = useState('');
  // Mirror of the busy marker, so a second tap before the next render is refused too.
  const busyNow = useRef('');

  const groups = useMemo(() => groupCartItems(items), [items]);
  const statusOf = (key: string) => statuses[key] ?? IDLE;
  const unpaid = groups.filter((g) => statusOf(g.key).phase !== 'paid');
  const isBusy = busy !== '';
  // The first load is the only one with a spinner: later ones keep what is shown.
  const firstLoading = cart.loading && cart.data === undefined;

  function setBusy(value: string) {
    busyNow.current = value;
    if (guard.alive()) setBusyState(value);
  }

  function setStatus(key: string, phase: GroupPhase, message = '') {
    if (guard.alive()) setStatuses((m) => ({ ...m, [key]: { phase, message } }));
  }

  function goBack() {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Tabs');
  }

  async function remove(item: CartItem) {
    if (busyNow.current) return;
    const remaining = await removeFromCart(item.id);
    if (guard.alive())
      cart.setData((d) => ({ ...(d ?? { tiers: {}, userId: null }), items: remaining }));
  }

  async function checkoutGroup(group: CartGroup, browser: BrowserSessions): Promise<GroupResult> {
    setStatus(group.key, 'creating');
    try {
      const result = await runCheckoutRoundTrip({
        target: { listing_ids: group.items.map((i) => i.id) },
        form,
        browser,
        onPhase: (phase) =>
          setStatus(group.key, phase, phase === 'confirming' ? CONFIRMING_ORDER : ''),
      });
      if (result.outcome === 'cancelled') {
        setStatus(group.key, 'cancelled', CART_TEXT.cancelled);
        return 'cancelled';
      }
      if (guard.alive()) setPlaced(true);
      setStatus(group.key, 'paid', paidMessage(result.totalCents, result.orderVisible));
      const remaining = await removeManyFromCart(group.items.map((i) => i.id));
      if (guard.alive()) {
        cart.setData((d) => ({ ...(d ?? { tiers: {}, userId: null }), items: remaining }));
      }
      return 'paid';
    } catch (failure) {
      setStatus(group.key, 'failed', errorMessage(failure) || CART_TEXT.failed);
      return 'failed';
    }
  }

  function checkAddress(): boolean {
    const problem = validateShipping(form);
    setFormError(problem);
    return problem === '';
  }

  function payOne(group: CartGroup) {
    if (busyNow.current) return;
    if (!cart.data?.userId) {
      showAlert('Sign in to continue', 'You need an account to check out.', [
        { text: 'Not now', style: 'cancel' },
        { text: 'Sign in', onPress: () => navigation.navigate('Auth') },
      ]);
      return;
    }
    if (!checkAddress()) return;
    setBusy(group.key);
    // Within the tap: the web may refuse a payment window opened later.
    const browser = beginSessions();
    void checkoutGroup(group, browser).finally(() => {
      browser.end();
      setBusy('');
    });
  }

  function payAll() {
    if (busyNow.current) return;
    if (!checkAddress()) return;
    const run = unpaid;
    setBusy(ALL);
    const browser = beginSessions();
    void (async () => {
      try {
        for (const group of run) {
          if ((await checkoutGroup(group, browser)) === 'cancelled') break;
        }
      } finally {
        browser.end();
        setBusy('');
      }
    })();
  }

  if (firstLoading) {
    return (
      <View style={layout.screen}>
        <ScreenHeader title="CART" onBack={goBack} backDisabled={isBusy} />
        <View style={styles.centred}>
          <ActivityIndicator color={colors.ink} testID="cart-loading" />
        </View>
      </View>
    );
  }

  if (items.length === 0 && !placed) {
    return (
      <View style={layout.screen}>
        <ScreenHeader title="CART" onBack={goBack} backDisabled={isBusy} />
        <View style={[styles.centred, styles.empty]}>
          <Text style={styles.emptyTitle}>Your cart is empty</Text>
          <Text style={styles.emptyText}>
            When you find something you like, tap Add to cart and it will wait for you here.
          </Text>
          <GhostButton title="KEEP BROWSING" onPress={goBack} style={styles.keepBrowsing} />
        </View>
      </View>
    );
  }

  return (
    <View style={layout.screen}>
      <ScreenHeader title="CART" onBack={goBack} backDisabled={isBusy} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.intro}>
          Items from different sellers check out separately — one payment per seller, so each
          seller’s bundle discount applies. Trelva holds every payment until you confirm delivery.
        </Text>

        {items.length > 0 ? (
          <>
            <ShippingAddressForm
              form={form}
              onChange={(key: ShippingFieldKey, text: string) =>
                setForm((f) => ({ ...f, [key]: text }))
              }
              disabled={isBusy}
            />
            {formError ? (
              <Text accessibilityRole="alert" style={styles.formError}>
                {formError}
              </Text>
            ) : null}
          </>
        ) : null}

        {groups.map((group) => (
          <GroupBlock
            key={group.key}
            group={group}
            tiers={group.sellerId ? (tiers[group.sellerId] ?? []) : []}
            status={statusOf(group.key)}
            busy={busy}
            onRemove={(item) => void remove(item)}
            onPay={() => payOne(group)}
          />
        ))}

        {placed ? (
          <View style={styles.placed}>
            <Text style={styles.placedNote}>
              Placed orders live in your Orders tab, one per seller.
            </Text>
            <GhostButton
              title="GO TO ORDERS"
              disabled={isBusy}
              onPress={() => navigation.navigate('Tabs', { screen: 'Orders' })}
            />
          </View>
        ) : null}
      </ScrollView>

      {unpaid.length >= 2 ? (
        <View
          style={[styles.footer, layout.hairlineTop, { paddingBottom: insets.bottom + spacing.md }]}
        >
          <PrimaryButton
            title={`CHECK OUT ALL · ${unpaid.length} PAYMENTS`}
            onPress={payAll}
            disabled={isBusy}
            busy={busy === ALL}
          />
          <Text style={styles.secure}>Secure payments via Stripe · one per seller</Text>
        </View>
      ) : null}
    </View>
  );
}

interface GroupBlockProps {
  group: CartGroup;
  tiers: BundleTier[];
  status: GroupStatus;
  busy: string;
  onRemove: (item: CartItem) => void;
  onPay: () => void;
}

function GroupBlock({ group, tiers, status, busy, onRemove, onPay }: GroupBlockProps) {
  const summary = calcBundle(group.items, tiers);
  const fee = buyerFee(summary.total);
  const estimated = roundCents(summary.total + fee);
  const count = summary.count;
  const isBusy = busy !== '';
  const running = busy === ALL || busy === group.key;
  const paid = status.phase === 'paid';
  return (
    <View style={styles.group} testID={`cart-group-${group.key}`}>
      <View style={styles.groupHead}>
        <Text style={styles.groupSeller}>@{group.seller}</Text>
        <Text style={styles.groupCount}>
          {`${count} item${count === 1 ? '' : 's'} · one payment`}
        </Text>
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
                accessibilityState={{ disabled: isBusy }}
                disabled={isBusy}
                onPress={() => onRemove(item)}
                hitSlop={6}
              >
                <Text style={[styles.remove, isBusy && styles.removeDisabled]}>REMOVE</Text>
              </Pressable>
            )}
          </View>
        </View>
      ))}
      <SumRow label="Subtotal" amount={formatUSD(summary.subtotal)} />
      {summary.discount > 0 ? (
        <SumRow
          label={`Bundle discount (${summary.discountPct}% off ${count}+ from this seller)`}
          amount={'−' + formatUSD(summary.discount)}
        />
      ) : null}
      <SumRow label="Buyer protection (5% + $0.70)" amount={formatUSD(fee)} />
      <SumRow label="Estimated total" amount={formatUSD(estimated)} strong />
      {status.message ? (
        <Text style={[styles.status, status.phase === 'failed' && styles.statusFailed]}>
          {status.message}
        </Text>
      ) : null}
      {paid ? null : (
        <PrimaryButton
          title={`CHECKOUT @${group.seller.toUpperCase()} · ${formatUSD(estimated)}`}
          onPress={onPay}
          disabled={isBusy}
          busy={running}
          style={[styles.groupPay, running && styles.undimmed]}
        />
      )}
    </View>
  );
}

function SumRow({ label, amount, strong }: { label: string; amount: string; strong?: boolean }) {
  return (
    <View style={[styles.sumRow, strong && styles.totalRow]}>
      <Text style={[styles.sumLabel, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.sumAmount, strong && styles.strong]}>{amount}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { padding: spacing.lg },
  emptyTitle: { fontSize: fontSize.title, color: colors.ink },
  emptyText: {
    marginTop: spacing.sm,
    fontSize: fontSize.body,
    color: colors.gray,
    textAlign: 'center',
  },
  keepBrowsing: { marginTop: spacing.md },
  content: { padding: spacing.md, paddingBottom: spacing.lg },
  intro: { fontSize: fontSize.small, color: colors.gray, lineHeight: 17 },
  formError: { marginTop: spacing.xs, color: errorColor, fontSize: fontSize.small },
  group: {
    marginTop: spacing.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius,
    padding: spacing.md,
  },
  groupHead: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: spacing.sm },
  groupSeller: { fontSize: fontSize.body, fontWeight: fontWeight.medium, color: colors.ink },
  groupCount: { fontSize: fontSize.small, color: colors.gray },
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
  sumRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3, gap: 8 },
  totalRow: {
    marginTop: spacing.xs,
    paddingTop: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
  },
  sumLabel: { flexShrink: 1, fontSize: fontSize.small, color: colors.gray },
  sumAmount: { fontSize: fontSize.small, color: colors.ink },
  strong: { color: colors.ink, fontWeight: fontWeight.medium, fontSize: fontSize.body },
  status: { marginTop: spacing.sm, fontSize: fontSize.small, color: colors.gray },
  statusFailed: { color: errorColor },
  groupPay: { marginTop: spacing.md },
  undimmed: { opacity: 1 },
  placed: { marginTop: spacing.lg, gap: spacing.sm },
  placedNote: { fontSize: fontSize.small, color: colors.gray, textAlign: 'center' },
  footer: { paddingHorizontal: spacing.md, paddingTop: spacing.md, backgroundColor: colors.white },
  secure: {
    marginTop: spacing.sm,
    textAlign: 'center',
    fontSize: fontSize.micro,
    letterSpacing: 1,
    color: colors.lightGray,
  },
});
