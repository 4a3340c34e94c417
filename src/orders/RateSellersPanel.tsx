/*
 * Lists the orders a buyer can still review and lets each be rated without leaving the dashboard.
 * The loaded list decides which entries exist, while one piece of local state decides which entry
 * shows its form instead of its RATE button. Sending a review closes the form, reads the list
 * again and thanks the buyer.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { fetchReviewableOrders, type ReviewableOrder } from '../core/orderReviews';
import { colors, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { formatDate } from '../domain/format';
import { showAlert } from '../platform/dialogs';
import { GhostButton } from '../ui/controls';
import { Panel } from '../ui/DashboardParts';
import { ReviewForm } from '../ui/ReviewForm';
import { Text } from '../ui/Text';

/**
 * The buyer's completed orders still waiting for a review, each rated in place. Nothing while
 * none waits (or they cannot be read: the dashboard shows the same without it). Read again
 * whenever `reloadKey` changes: each load of the purchases.
 */
export function RateSellersPanel({ reloadKey }: { reloadKey: unknown }) {
  // The fetch takes no argument; reloadKey is there only to start another read when it changes.
  const waiting = useScreenLoad(fetchReviewableOrders, [reloadKey], { reloadOnFocus: false });
  // Id of the entry whose form is open, or null. Holding a single id keeps at most one form open:
  // pressing RATE on another entry closes this one.
  const [open, setOpen] = useState<string | null>(null);
  const orders = waiting.data ?? [];
  if (orders.length === 0) return null;

  function sent(order: ReviewableOrder) {
    // Closed first, so the form for a rated order does not linger while the silent read is under
    // way.
    setOpen(null);
    waiting.reloadSilently();
    showAlert('Thanks for your review', `It now shows on @${order.sellerUsername}’s shop.`);
  }

  return (
    <Panel
      title="Rate your sellers"
      sub="Completed orders you can still review."
      testID="panel-reviews"
    >
      {orders.map((order) => {
        // One string serves both as the list key and for the comparison with `open`, which holds
        // strings. The caption already names the deadline, and the form gets null for it.
        const id = String(order.transactionId);
        return (
          <View key={id} style={styles.entry}>
            <Text preset="body" numberOfLines={1}>
              {order.title}
            </Text>
            <Text preset="caption">
              {`@${order.sellerUsername} · review by ${formatDate(order.reviewUntil)}`}
            </Text>
            {open === id ? (
              <View style={styles.form}>
                <ReviewForm
                  order={order}
                  sellerUsername={order.sellerUsername}
                  until={null}
                  onSent={() => sent(order)}
                />
              </View>
            ) : (
              <GhostButton
                title={`RATE @${order.sellerUsername}`}
                onPress={() => setOpen(id)}
                style={styles.rate}
              />
            )}
          </View>
        );
      })}
    </Panel>
  );
}

const styles = StyleSheet.create({
  entry: {
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    gap: 2,
  },
  form: { marginTop: spacing.sm },
  rate: { marginTop: spacing.sm },
});
