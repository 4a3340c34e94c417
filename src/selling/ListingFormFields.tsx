import { StyleSheet, Text, View } from 'react-native';

import { Chip, SectionLabel } from '../ui/controls';
import { Field } from '../ui/Field';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { CONDITIONS, FOOTWEAR_AUDIENCES, type Choice } from '../domain/taxonomy';
import {
  FIELD_LIMITS,
  categoryChoices,
  feePreview,
  priceInput,
  showsAudience,
  subtypeChoices,
  withAudience,
  withCategory,
  withSubtype,
  type FormVariant,
  type ListingForm,
} from '../domain/listingForm';

// The listing form's fields, laid out once for the sell wizard (over two steps) and the edit
// screen (all on one page). The screens own the form; every change hands back a whole new one.

interface ListingFormFieldsProps {
  form: ListingForm;
  onChange: (form: ListingForm) => void;
  variant: FormVariant;
  /** The wizard's Details step, its Price step, or everything (the edit screen). */
  show?: 'details' | 'price' | 'all';
}

export function ListingFormFields({
  form,
  onChange,
  variant,
  show = 'all',
}: ListingFormFieldsProps) {
  const set = (key: 'title' | 'brand' | 'size' | 'description' | 'condition', value: string) =>
    onChange({ ...form, [key]: value });
  const types = subtypeChoices(form);
  return (
    <View>
      {show !== 'price' ? (
        <>
          <Field
            label="TITLE"
            value={form.title}
            onChangeText={(t) => set('title', t)}
            placeholder="e.g. Nike Dunk Low Panda"
            autoCapitalize="words"
            maxLength={FIELD_LIMITS.title}
            note={`${form.title.length}/${FIELD_LIMITS.title}`}
          />
          <Field
            label="BRAND"
            value={form.brand}
            onChangeText={(t) => set('brand', t)}
            placeholder="e.g. Nike"
            autoCapitalize="words"
            maxLength={FIELD_LIMITS.brand}
          />
          <Field
            label="SIZE"
            value={form.size}
            onChangeText={(t) => set('size', t)}
            placeholder="e.g. 10, M, OS"
            autoCapitalize="characters"
            maxLength={FIELD_LIMITS.size}
          />
          <ChipRow
            label="CONDITION"
            choices={CONDITIONS.map((c) => ({ value: c, label: c }))}
            selected={form.condition}
            onPick={(c) => set('condition', c)}
          />
          <ChipRow
            label="CATEGORY"
            choices={categoryChoices(form, variant)}
            selected={form.category}
            onPick={(c) => onChange(withCategory(form, c))}
          />
          {showsAudience(form) ? (
            <ChipRow
              label="AUDIENCE"
              choices={FOOTWEAR_AUDIENCES}
              selected={form.categoryAudience}
              onPick={(a) => onChange(withAudience(form, a))}
            />
          ) : null}
          {types.length > 0 ? (
            <ChipRow
              label="TYPE"
              choices={types}
              selected={form.categorySubtype}
              onPick={(t) => onChange(withSubtype(form, t))}
            />
          ) : null}
          <Field
            label="DESCRIPTION"
            value={form.description}
            onChangeText={(t) => set('description', t)}
            placeholder="Flaws, history, what’s included…"
            autoCapitalize="none"
            maxLength={FIELD_LIMITS.description}
            multiline
            note={`${form.description.length}/${FIELD_LIMITS.description}`}
          />
        </>
      ) : null}
      {show !== 'details' ? <PriceField form={form} onChange={onChange} variant={variant} /> : null}
    </View>
  );
}

function PriceField({
  form,
  onChange,
  variant,
}: {
  form: ListingForm;
  onChange: (form: ListingForm) => void;
  variant: FormVariant;
}) {
  const preview = feePreview(form.price, variant);
  return (
    <View>
      <Field
        label="SALE PRICE"
        value={form.price}
        onChangeText={(t) => onChange({ ...form, price: priceInput(t) })}
        placeholder="0.00"
        keyboardType="decimal-pad"
        maxLength={FIELD_LIMITS.price}
        prefix="$"
      />
      {preview ? (
        <View style={styles.feeBox} testID="fee-preview">
          <View style={styles.feeRow}>
            <Text style={styles.feeLabel}>You receive</Text>
            <Text style={styles.feeValue}>{preview.receive}</Text>
          </View>
          <View style={styles.feeRow}>
            <Text style={styles.feeLabel}>Buyer pays</Text>
            <Text style={styles.feeValue}>{preview.buyerPays}</Text>
          </View>
          <Text style={styles.feeNote}>{preview.note}</Text>
          {preview.depop ? <Text style={styles.depop}>{preview.depop}</Text> : null}
        </View>
      ) : null}
    </View>
  );
}

function ChipRow({
  label,
  choices,
  selected,
  onPick,
}: {
  label: string;
  choices: readonly Choice[];
  selected: string;
  onPick: (value: string) => void;
}) {
  return (
    <View style={styles.chipSection}>
      <SectionLabel style={styles.chipLabel}>{label}</SectionLabel>
      <View style={styles.chips}>
        {choices.map((c) => (
          <Chip
            key={c.value}
            label={c.label}
            selected={c.value === selected}
            onPress={() => onPick(c.value)}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chipSection: { marginBottom: spacing.md },
  chipLabel: { marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  feeBox: {
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius,
    padding: spacing.md,
    marginBottom: spacing.md,
    gap: spacing.xs,
  },
  feeRow: { flexDirection: 'row', justifyContent: 'space-between' },
  feeLabel: { fontSize: fontSize.body, color: colors.gray },
  feeValue: { fontSize: fontSize.body, color: colors.ink, fontWeight: fontWeight.medium },
  feeNote: { fontSize: fontSize.small, color: colors.gray, marginTop: spacing.xs },
  depop: { fontSize: fontSize.small, color: colors.ink, marginTop: spacing.xs },
});
