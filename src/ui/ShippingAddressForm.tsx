import { StyleSheet, View } from 'react-native';

import { SectionLabel } from './controls';
import { Field } from './Field';
import { spacing } from '../core/theme';
import {
  SHIPPING_FIELDS,
  type ShippingFieldKey,
  type ShippingForm,
} from '../domain/shippingAddress';

interface Props {
  form: ShippingForm;
  onChange: (key: ShippingFieldKey, text: string) => void;
  disabled?: boolean;
}

/** The six fields of a shipping address (a payment's, or the one kept in Settings), CITY and STATE side by side. */
export function ShippingAddressForm({ form, onChange, disabled }: Props) {
  const input = (key: ShippingFieldKey) => {
    const field = SHIPPING_FIELDS[key];
    return (
      <Field
        look="address"
        label={field.label}
        placeholder={field.placeholder}
        maxLength={field.maxLength}
        autoCapitalize={field.autoCapitalize}
        keyboardType={field.keyboardType}
        value={form[key]}
        onChangeText={(text) => onChange(key, text)}
        disabled={disabled}
      />
    );
  };
  return (
    <View style={styles.section}>
      <SectionLabel style={styles.label}>SHIPPING ADDRESS</SectionLabel>
      {input('name')}
      {input('street1')}
      {input('street2')}
      <View style={styles.row}>
        <View style={styles.half}>{input('city')}</View>
        <View style={styles.half}>{input('state')}</View>
      </View>
      {input('zip')}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.lg },
  label: { marginBottom: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm },
  half: { flex: 1 },
});
