import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '../core/api';
import { Chip, ErrorLine, PrimaryButton, SectionLabel } from '../ui/controls';
import { Field } from '../ui/Field';
import { errorMessage } from '../domain/text';
import { spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { CARRIERS, checkTracking, type Carrier } from '../domain/tracking';

const SHIP_FAILED = 'Could not mark the order shipped. Please try again.';

interface MarkShippedFormProps {
  transactionId: string | number;
  /** The order is shipped now; the screen reads it again. */
  onShipped: () => void;
}

/** The seller's carrier and tracking number for a paid order, checked before anything is sent. */
export function MarkShippedForm({ transactionId, onShipped }: MarkShippedFormProps) {
  const alive = useAlive();
  const [carrier, setCarrier] = useState<Carrier>('USPS');
  const [tracking, setTracking] = useState('');
  const { busy, setBusy, isBusy } = useBusyFlag();
  const [error, setError] = useState('');

  async function submit() {
    if (isBusy()) return;
    setError('');
    const checked = checkTracking(carrier, tracking);
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    try {
      await api.markShipped({
        transaction_id: transactionId,
        carrier: checked.carrier,
        tracking_number: checked.trackingNumber,
      });
      if (alive()) onShipped();
    } catch (failure) {
      if (alive()) setError(errorMessage(failure) || SHIP_FAILED);
    } finally {
      setBusy(false);
    }
  }

  return (
    <View testID="mark-shipped-form">
      <SectionLabel style={styles.label}>CARRIER</SectionLabel>
      <View style={styles.carriers}>
        {CARRIERS.map((c) => (
          <Chip key={c} label={c} selected={c === carrier} onPress={() => setCarrier(c)} />
        ))}
      </View>
      <Field
        label="TRACKING NUMBER"
        value={tracking}
        onChangeText={setTracking}
        placeholder={carrier === 'UPS' ? '1Z…' : 'As printed on the label'}
        autoCapitalize="characters"
        maxLength={80}
        disabled={busy}
      />
      <ErrorLine message={error} />
      <PrimaryButton title="MARK AS SHIPPED" onPress={submit} busy={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: spacing.sm },
  carriers: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
});
