import { StyleSheet, View } from 'react-native';

import { spacing } from '../core/theme';
import { Chip, TextLink } from '../ui/controls';
import type { ActiveFilter, FilterKey } from '../domain/search';

interface ActiveFiltersProps {
  filters: readonly ActiveFilter[];
  onRemove: (key: FilterKey) => void;
  onClearAll: () => void;
}

/** The filters in force as chips that remove themselves, and "Clear all". */
export function ActiveFilters({ filters, onRemove, onClearAll }: ActiveFiltersProps) {
  if (filters.length === 0) return null;
  return (
    <View style={styles.row}>
      {filters.map((f) => (
        <Chip
          key={f.key}
          label={`${f.label} ✕`}
          accessibilityLabel={`Remove ${f.label}`}
          selected
          onPress={() => onRemove(f.key)}
        />
      ))}
      <TextLink label="Clear all" onPress={onClearAll} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
});
