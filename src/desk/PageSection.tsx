/*
 * Provides the generic labelled list that desk pages share, with the caller supplying the items,
 * their keys and how each one is drawn. The label shows in both cases; below it comes either the
 * empty line or the items in the order given.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, spacing } from '../core/theme';
import { SectionLabel } from '../ui/controls';
import { Text } from '../ui/Text';

interface PageSectionProps<T> {
  label: string;
  /** The line shown when there is nothing in the list. */
  empty: string;
  items: readonly T[];
  /**
   * Must be unique within the list and stable between renders, since React matches rows by it.
   */
  keyOf: (item: T) => string | number;
  render: (item: T) => ReactNode;
  testID?: string;
}

/** A labelled list on a desk page, one ruled row per item. */
export function PageSection<T>({
  label,
  empty,
  items,
  keyOf,
  render,
  testID,
}: PageSectionProps<T>) {
  return (
    <View style={pageStyles.section} testID={testID}>
      <SectionLabel>{label}</SectionLabel>
      {items.length === 0 ? (
        <Text preset="secondary" style={styles.empty}>
          {empty}
        </Text>
      ) : (
        items.map((item) => (
          <View key={keyOf(item)} style={styles.item}>
            {render(item)}
          </View>
        ))
      )}
    </View>
  );
}

/**
 * Exported apart from the private styles so that other desk blocks can use the same section
 * spacing.
 */
export const pageStyles = StyleSheet.create({
  section: { paddingHorizontal: spacing.md, paddingTop: spacing.lg },
});

const styles = StyleSheet.create({
  empty: { marginTop: spacing.sm },
  item: {
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    gap: 2,
  },
});
