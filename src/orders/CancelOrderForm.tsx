/*
 * Lets a seller cancel an order after choosing a reason and what happens to the listing. The press
 * checks the choice and asks for agreement; only the destructive button in that dialog sends the
 * request. Success is handed to the parent through onCancelled, while a failure stays in the form
 * as an error line with the choices kept.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '../core/api';
import { spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import {
  CANCEL_REASONS,
  LISTING_CHOICES,
  type CancelReason,
  type ListingChoice,
} from '../domain/orderProtection';
import { errorMessage } from '../domain/text';
import { showAlert } from '../platform/dialogs';
import { Chip, ErrorLine, GhostButton, SectionLabel } from '../ui/controls';
import { Text } from '../ui/Text';

const CANCEL_FAILED = 'Could not cancel the order. Please try again.';

interface CancelOrderFormProps {
  transactionId: string | number;
  /** The order is cancelled; the screen reads it again. */
  onCancelled: () => void;
}

/** The seller cancels a paid order before shipping: why, what becomes of the listing, a refund. */
export function CancelOrderForm({ transactionId, onCancelled }: CancelOrderFormProps) {
  const alive = useAlive();
  const [reason, setReason] = useState<CancelReason | null>(null);
  // This choice has a default, unlike the reason, so ask needs to check the reason only.
  const [listing, setListing] = useState<ListingChoice>('relist');
  const { busy, setBusy, isBusy } = useBusyFlag();
  const [error, setError] = useState('');

  // Takes the reason as an argument because the state can be null; ask passes the value it has
  // already checked.
  async function cancel(why: CancelReason) {
    if (isBusy()) return;
    setBusy(true);
    // Clears an earlier message, such as the one asking for a reason, so it does not stay beside a
    // running request.
    setError('');
    try {
      await api.cancelOrder({ transaction_id: transactionId, reason: why, listing });
      if (alive()) onCancelled();
    } catch (failure) {
      if (alive()) setError(errorMessage(failure) || CANCEL_FAILED);
    } finally {
      // Runs after a failure too, so the seller can try again.
      setBusy(false);
    }
  }

  function ask() {
    // Without a reason no dialog opens, since the request needs one.
    if (!reason) {
      setError('Pick why you’re cancelling.');
      return;
    }
    // “Keep the order” has no handler, so choosing it sends nothing and leaves the form's choices
    // alone.
    showAlert('Cancel this order?', 'The buyer gets a full refund. This can’t be undone.', [
      { text: 'Keep the order', style: 'cancel' },
      { text: 'Cancel order', style: 'destructive', onPress: () => void cancel(reason) },
    ]);
  }

  return (
    <View testID="cancel-order-form">
      <Text preset="caption" style={styles.intro}>
        Can’t ship it? Cancel before it ships and the buyer gets a full refund.
      </Text>
      <SectionLabel style={styles.label}>WHY</SectionLabel>
      <View style={styles.chips}>
        {CANCEL_REASONS.map((r) => (
          <Chip
            key={r.value}
            label={r.label}
            selected={r.value === reason}
            onPress={() => setReason(r.value)}
          />
        ))}
      </View>
      <SectionLabel style={styles.label}>YOUR LISTING</SectionLabel>
      <View style={styles.chips}>
        {LISTING_CHOICES.map((c) => (
          <Chip
            key={c.value}
            label={c.label}
            selected={c.value === listing}
            onPress={() => setListing(c.value)}
          />
        ))}
      </View>
      <ErrorLine message={error} />
      <GhostButton title="CANCEL ORDER" onPress={ask} busy={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: spacing.md },
  label: { marginBottom: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
});
