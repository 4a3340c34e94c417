import { useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { goBackOrHome } from '../core/navigation';
import { currentUserId } from '../core/backend';
import { GhostButton, PrimaryButton } from '../ui/controls';
import { formatUSD } from '../domain/fees';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Screen } from '../ui/Screen';
import { Text as UiText } from '../ui/Text';
import { errorMessage } from '../domain/text';
import { colors, errorColor, fontSize, layout, spacing } from '../core/theme';
import { rememberAddress, useSavedAddressFill } from '../core/savedAddress';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { useScreenLoad } from '../core/useScreenLoad';
import { fetchAcceptedOffers } from '../core/offers';
import { beginSessions, type BrowserSessions } from '../platform/browser';
import { showAlert } from '../platform/dialogs';
import {
  fetchTiersOfSellers,
  getCart,
  groupCartItems,
  removeFromCart,
  removeManyFromCart,
  type BundleTier,
  type CartGroup,
  type CartItem,
} from '../core/cart';
import {
  CONFIRMING_ORDER,
  EMPTY_SHIPPING_FORM,
  runCheckoutRoundTrip,
  validateShipping,
  type ChargeRows,
  type ShippingFieldKey,
} from './checkoutRoundTrip';
import { OUTCOME_UNKNOWN, PAYMENT_BEING_CONFIRMED, refundedText } from './checkoutOutcome';
import { CartGroupCard, isSettled, type GroupPhase, type GroupStatus } from './CartGroupCard';
import { ShippingAddressForm } from '../ui/ShippingAddressForm';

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
  /** The member's accepted offers in force, by listing id: the price in cents. */
  offers: Record<string, number>;
  /** Read with the cart, so a tap can open the payment window at once. */
  userId: string | null;
}

async function loadCart(): Promise<CartData> {
  const items = await getCart();
  const sellerIds = [...new Set(items.map((i) => i.sellerId).filter((id): id is string => !!id))];
  const tiers = await fetchTiersOfSellers(sellerIds);
  const accepted = await fetchAcceptedOffers(items.map((i) => String(i.id)));
  const offers = Object.fromEntries([...accepted].map(([id, o]) => [id, o.amount_cents]));
  const userId = await currentUserId().catch(() => null);
  return { items, tiers, offers, userId };
}

/**
 * "Order placed · $90.39 charged. Trelva holds the payment until you confirm delivery.", with
 * the items of the bundle that had sold first and were refunded.
 */
export function paidMessage(totalCents: number | null, refundedItems = 0): string {
  let text = 'Order placed';
  if (totalCents !== null) text += ` · ${formatUSD(totalCents / 100)} charged`;
  if (refundedItems > 0) {
    text +=
      refundedItems === 1
        ? ' · 1 item had already sold, and its share was refunded'
        : ` · ${refundedItems} items had already sold, and their share was refunded`;
  }
  return text + '. Trelva holds the payment until you confirm delivery.';
}

export const GROUP_PENDING = PAYMENT_BEING_CONFIRMED + ' It will appear in Orders once it is.';

export function CartScreen({ navigation }: StackScreenProps<'Cart'>) {
  const alive = useAlive();
  const cart = useScreenLoad(loadCart, []);
  const items = useMemo(() => cart.data?.items ?? [], [cart.data]);
  const tiers = cart.data?.tiers ?? {};
  const offers = cart.data?.offers ?? {};
  const [statuses, setStatuses] = useState<Record<string, GroupStatus>>({});
  // What became of groups that left the cart without an order to show for them yet: refunded
  // because their items sold first, or paid and still being confirmed.
  const [outcomes, setOutcomes] = useState<{ key: string; seller: string; message: string }[]>([]);
  // The rows each group's payment charges, once the server has named them.
  const [charges, setCharges] = useState<Record<string, ChargeRows>>({});
  // The group paying (its key, or ALL for pay-all); '' while none is.
  const { busy, setBusy, isBusy } = useBusyFlag('');
  const [placed, setPlaced] = useState(false);
  const [form, setForm] = useState(EMPTY_SHIPPING_FORM);
  useSavedAddressFill(setForm);
  const [formError, setFormError] = useState('');

  const groups = useMemo(() => groupCartItems(items), [items]);
  const statusOf = (key: string) => statuses[key] ?? IDLE;
  const unpaid = groups.filter((g) => !isSettled(statusOf(g.key).phase));
  const paying = busy !== '';
  // The first load is the only one with a spinner: later ones keep what is shown.
  const firstLoading = cart.loading && cart.data === undefined;

  function setStatus(key: string, phase: GroupPhase, message = '') {
    if (alive()) setStatuses((m) => ({ ...m, [key]: { phase, message } }));
  }

  function goBack() {
    goBackOrHome(navigation);
  }

  async function remove(item: CartItem) {
    if (isBusy()) return;
    const remaining = await removeFromCart(item.id);
    if (alive())
      cart.setData((d) => ({
        ...(d ?? { tiers: {}, offers: {}, userId: null }),
        items: remaining,
      }));
  }

  async function checkoutGroup(group: CartGroup, browser: BrowserSessions): Promise<GroupResult> {
    setStatus(group.key, 'creating');
    const ids = group.items.map((i) => i.id);
    try {
      const result = await runCheckoutRoundTrip({
        target: { listing_ids: ids },
        form,
        browser,
        onPhase: (phase) =>
          setStatus(group.key, phase, phase === 'confirming' ? CONFIRMING_ORDER : ''),
        onChargeRows: (rows) => alive() && setCharges((m) => ({ ...m, [group.key]: rows })),
      });
      if (result.outcome === 'cancelled') {
        setStatus(group.key, 'cancelled', CART_TEXT.cancelled);
        return 'cancelled';
      }
      if (result.outcome === 'unknown') {
        // Whether the card was charged is not known: no next payment until the member looks.
        setStatus(group.key, 'failed', OUTCOME_UNKNOWN);
        return 'cancelled';
      }
      if (result.outcome === 'refunded' || result.outcome === 'pending') {
        const message =
          result.outcome === 'refunded' ? refundedText(result.reason, ids.length) : GROUP_PENDING;
        setStatus(group.key, result.outcome, message);
        if (alive()) {
          setOutcomes((list) => [...list, { key: group.key, seller: group.seller, message }]);
        }
      }
      if (result.outcome === 'pending') {
        if (alive()) setPlaced(true);
      } else if (result.outcome === 'paid') {
        if (alive()) setPlaced(true);
        const refunded = result.orders.filter((o) => o.status === 'refunded').length;
        setStatus(group.key, 'paid', paidMessage(result.totalCents, refunded));
      }
      // Paid, being confirmed or sold to someone else: these items are not bought again.
      const remaining = await removeManyFromCart(ids);
      if (alive()) {
        cart.setData((d) => ({
          ...(d ?? { tiers: {}, offers: {}, userId: null }),
          items: remaining,
        }));
      }
      return 'paid';
    } catch (failure) {
      setStatus(group.key, 'failed', errorMessage(failure) || CART_TEXT.failed);
      return 'failed';
    }
  }

  /** Whether the address can be sent; one that can is kept for the next checkout. */
  function checkAddress(): boolean {
    const problem = validateShipping(form);
    setFormError(problem);
    if (problem === '') rememberAddress(form);
    return problem === '';
  }

  function payOne(group: CartGroup) {
    if (isBusy()) return;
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
    if (isBusy()) return;
    if (!checkAddress()) return;
    const run = unpaid;
    setBusy(ALL);
    const browser = beginSessions();
    void (async () => {
      try {
        for (const group of run) {
          // A member who left the cart is not sent to the next payment page.
          if (!alive()) break;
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
      <Screen>
        <ScreenHeader title="CART" onBack={goBack} backDisabled={paying} />
        <View style={styles.centred}>
          <ActivityIndicator color={colors.ink} testID="cart-loading" />
        </View>
      </Screen>
    );
  }

  if (items.length === 0 && !placed && outcomes.length === 0) {
    return (
      <Screen>
        <ScreenHeader title="CART" onBack={goBack} backDisabled={paying} />
        <View style={[styles.centred, styles.empty]}>
          <Text style={styles.emptyTitle}>Your cart is empty</Text>
          <Text style={styles.emptyText}>
            When you find something you like, tap Add to cart and it will wait for you here.
          </Text>
          <GhostButton title="KEEP BROWSING" onPress={goBack} style={styles.keepBrowsing} />
        </View>
      </Screen>
    );
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="CART" onBack={goBack} backDisabled={paying} />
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
              disabled={paying}
            />
            {formError ? (
              <Text accessibilityRole="alert" style={styles.formError}>
                {formError}
              </Text>
            ) : null}
          </>
        ) : null}

        {groups.map((group) => (
          <CartGroupCard
            key={group.key}
            group={group}
            tiers={group.sellerId ? (tiers[group.sellerId] ?? []) : []}
            offers={offers}
            status={statusOf(group.key)}
            charge={charges[group.key]}
            busy={paying}
            running={busy === ALL || busy === group.key}
            onRemove={(item) => void remove(item)}
            onPay={() => payOne(group)}
          />
        ))}

        {outcomes
          .filter((o) => !groups.some((g) => g.key === o.key))
          .map((o) => (
            <View key={o.key} style={styles.outcome} testID={`cart-outcome-${o.key}`}>
              <UiText preset="strong">@{o.seller}</UiText>
              <UiText preset="caption">{o.message}</UiText>
            </View>
          ))}

        {placed ? (
          <View style={styles.placed}>
            <Text style={styles.placedNote}>
              Placed orders live in your Orders tab, one per seller.
            </Text>
            <GhostButton
              title="GO TO ORDERS"
              disabled={paying}
              onPress={() => navigation.navigate('Tabs', { screen: 'Orders' })}
            />
          </View>
        ) : null}
      </ScrollView>

      {unpaid.length >= 2 ? (
        <View style={[styles.footer, layout.hairlineTop]}>
          <PrimaryButton
            title={`CHECK OUT ALL · ${unpaid.length} PAYMENTS`}
            onPress={payAll}
            disabled={paying}
            busy={busy === ALL}
          />
          <Text style={styles.secure}>Secure payments via Stripe · one per seller</Text>
        </View>
      ) : null}
    </Screen>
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
  placed: { marginTop: spacing.lg, gap: spacing.sm },
  outcome: {
    marginTop: spacing.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    padding: spacing.md,
    gap: spacing.xs,
  },
  placedNote: { fontSize: fontSize.small, color: colors.gray, textAlign: 'center' },
  footer: { padding: spacing.md, backgroundColor: colors.white },
  secure: {
    marginTop: spacing.sm,
    textAlign: 'center',
    fontSize: fontSize.micro,
    letterSpacing: 1,
    color: colors.lightGray,
  },
});
