import { StyleSheet, View } from 'react-native';

import { spacing } from '../core/theme';
import { Chip, SectionLabel } from '../ui/controls';
import { Field } from '../ui/Field';
import { SEARCH_BRAND_MAX, SEARCH_SIZE_MAX, SEARCH_SORTS, type Search } from '../domain/search';
import { CONDITIONS } from '../domain/taxonomy';

/** What the member typed in the price boxes, kept apart from the numbers they stand for. */
export interface PriceTexts {
  min: string;
  max: string;
}

interface SearchFiltersProps {
  search: Search;
  prices: PriceTexts;
  /** The sizes the newest listings of the chosen category show. */
  sizes: readonly string[];
  onPrices: (prices: PriceTexts) => void;
  onCondition: (condition: string) => void;
  /** A size chip pressed (`typed` false) or the size box typed in. */
  onSize: (size: string, typed: boolean) => void;
  onBrand: (brand: string) => void;
  onSort: (sort: Search['sort']) => void;
}

/** Price range, conditions, size, brand and sort, under the text and the category pills. */
export function SearchFilters({
  search,
  prices,
  sizes,
  onPrices,
  onCondition,
  onSize,
  onBrand,
  onSort,
}: SearchFiltersProps) {
  return (
    <View testID="search-filters" style={styles.panel}>
      <View style={styles.prices}>
        <View style={styles.price}>
          <Field
            look="address"
            label="MIN PRICE"
            prefix="$"
            keyboardType="decimal-pad"
            value={prices.min}
            onChangeText={(min) => onPrices({ ...prices, min })}
          />
        </View>
        <View style={styles.price}>
          <Field
            look="address"
            label="MAX PRICE"
            prefix="$"
            keyboardType="decimal-pad"
            value={prices.max}
            onChangeText={(max) => onPrices({ ...prices, max })}
          />
        </View>
      </View>

      <SectionLabel style={styles.label}>Condition</SectionLabel>
      <View style={styles.chips}>
        {CONDITIONS.map((c) => (
          <Chip
            key={c}
            label={c}
            selected={search.conditions.includes(c)}
            onPress={() => onCondition(c)}
          />
        ))}
      </View>

      <View style={styles.field}>
        <Field
          look="address"
          label="SIZE"
          placeholder="Any size"
          value={search.size}
          maxLength={SEARCH_SIZE_MAX}
          onChangeText={(size) => onSize(size, true)}
        />
      </View>
      {sizes.length > 0 ? (
        <View style={styles.sizeChips}>
          {sizes.map((s) => {
            const chosen = s === search.size;
            return (
              <Chip
                key={s}
                label={s}
                accessibilityLabel={`Size ${s}`}
                selected={chosen}
                onPress={() => onSize(chosen ? '' : s, false)}
              />
            );
          })}
        </View>
      ) : null}

      <View style={styles.field}>
        <Field
          look="address"
          label="BRAND"
          placeholder="Any brand"
          value={search.brand}
          maxLength={SEARCH_BRAND_MAX}
          onChangeText={onBrand}
        />
      </View>

      <SectionLabel style={styles.label}>Sort</SectionLabel>
      <View style={styles.chips}>
        {SEARCH_SORTS.map((s) => (
          <Chip
            key={s.value}
            label={s.label}
            selected={search.sort === s.value}
            onPress={() => onSort(s.value)}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { marginTop: spacing.md },
  prices: { flexDirection: 'row', gap: spacing.sm },
  price: { flex: 1 },
  label: { marginTop: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  field: { marginTop: spacing.md },
  sizeChips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.sm },
});
