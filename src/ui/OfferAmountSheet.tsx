import { useState } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';

import { estimateCharge } from '../domain/amounts';
import { formatUSD } from '../domain/fees';
import { parseAmountCents } from '../domain/offers';
import { colors, radius, spacing } from '../core/theme';
import { ErrorLine, GhostButton, PrimaryButton } from './controls';
import { Field } from './Field';
import { Text } from './Text';

interface Props {
  title: string;
  /** What the amount may be, in a line under the title. */
  line: string;
  submitLabel: string;
  /** What is wrong with this amount (null cents: it is not one), or null when it may be sent. */
  problem: (cents: number | null) => string | null;
  /** Show what the buyer pays for this amount with buyer protection. */
  showsBuyerTotal?: boolean;
  /** Sends the amount; a thrown failure's text shows in the sheet, which stays open. */
  onSubmit: (cents: number) => Promise<void>;
  onClose: () => void;
  testID?: string;
}

/** An amount asked for over the screen: an offer, a counter, a price for the likers. */
export function OfferAmountSheet({
  title,
  line,
  submitLabel,
  problem,
  showsBuyerTotal,
  onSubmit,
  onClose,
  testID = 'offer-sheet',
}: Props) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const cents = parseAmountCents(text);
  // Priced as the charge will be, so the total quoted is the one paid.
  const charge = cents !== null ? estimateCharge([cents / 100]) : null;

  async function submit() {
    if (sending) return;
    const wrong = problem(cents);
    if (wrong || cents === null) {
      setError(wrong ?? '');
      return;
    }
    setError('');
    setSending(true);
    try {
      await onSubmit(cents);
    } catch (e) {
      setError((e as Error)?.message || 'Please try again.');
      setSending(false);
    }
  }

  return (
    <Modal transparent visible animationType="none" onRequestClose={sending ? undefined : onClose}>
      <View style={styles.backdrop} testID={testID} role="dialog" aria-modal aria-label={title}>
        <View style={styles.panel}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text preset="title" accessibilityRole="header">
              {title}
            </Text>
            <Text preset="caption" style={styles.line}>
              {line}
            </Text>
            <Field
              label="AMOUNT"
              prefix="$"
              value={text}
              onChangeText={(t) => {
                setText(t);
                setError('');
              }}
              keyboardType="decimal-pad"
              maxLength={10}
              disabled={sending}
              testID="offer-amount"
            />
            {showsBuyerTotal && charge ? (
              <Text preset="caption">
                {`+ ${formatUSD(charge.fee_cents / 100)} buyer protection · You’d pay ${formatUSD(
                  charge.total_cents / 100,
                )}`}
              </Text>
            ) : null}
            <ErrorLine message={error} style={styles.error} />
            <View style={styles.buttons}>
              <GhostButton
                title="CANCEL"
                onPress={onClose}
                disabled={sending}
                style={styles.button}
              />
              <PrimaryButton
                title={submitLabel}
                onPress={() => void submit()}
                busy={sending}
                style={styles.button}
              />
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  panel: {
    maxHeight: '90%',
    backgroundColor: colors.white,
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
  },
  content: { padding: spacing.lg },
  line: { marginTop: spacing.xs, marginBottom: spacing.md },
  error: { marginTop: spacing.sm },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  button: { flex: 1 },
});
