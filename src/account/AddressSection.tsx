import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { saveAddress, useSavedAddressFill } from '../core/savedAddress';
import { spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import {
  EMPTY_SHIPPING_FORM,
  validateShipping,
  type ShippingFieldKey,
} from '../domain/shippingAddress';
import { ErrorLine, GhostButton } from '../ui/controls';
import { ShippingAddressForm } from '../ui/ShippingAddressForm';
import { Text } from '../ui/Text';

export const ADDRESS_SAVED = 'Address saved. Checkout and the cart fill it in for you.';
export const ADDRESS_FALLBACK = 'Could not save the address. Please try again.';

/** The shipping address the checkout and the cart fill in, changed here. */
export function AddressSection({ style }: { style?: StyleProp<ViewStyle> }) {
  const alive = useAlive();
  const [form, setForm] = useState(EMPTY_SHIPPING_FORM);
  useSavedAddressFill(setForm);
  const saving = useBusyFlag();
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');

  function setField(key: ShippingFieldKey, text: string) {
    setForm((f) => ({ ...f, [key]: text }));
    setNotice('');
  }

  async function save() {
    if (saving.isBusy()) return;
    setNotice('');
    const problem = validateShipping(form);
    setError(problem);
    if (problem) return;
    saving.setBusy(true);
    try {
      await saveAddress(form);
      if (alive()) setNotice(ADDRESS_SAVED);
    } catch {
      if (alive()) setError(ADDRESS_FALLBACK);
    } finally {
      saving.setBusy(false);
    }
  }

  return (
    <View style={style}>
      <ShippingAddressForm form={form} onChange={setField} disabled={saving.busy} />
      <ErrorLine message={error} style={styles.line} />
      {notice ? (
        <Text preset="caption" style={styles.line}>
          {notice}
        </Text>
      ) : null}
      <GhostButton title="SAVE ADDRESS" onPress={save} busy={saving.busy} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: spacing.xs },
  button: { marginTop: spacing.sm },
});
