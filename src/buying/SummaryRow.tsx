import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, fontWeight, spacing } from '../core/theme';

interface Props {
  label: string;
  amount: string;
  /** The total: set off by a rule above it. */
  total?: boolean;
}

/** One line of a price summary: the label on the left, the amount on the right. */
export function SummaryRow({ label, amount, total }: Props) {
  return (
    <View style={[styles.row, total && styles.totalRow]}>
      <Text style={[styles.label, total && styles.strong]}>{label}</Text>
      <Text style={[styles.amount, total && styles.strong]}>{amount}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingVertical: spacing.xs,
  },
  totalRow: {
    marginTop: spacing.xs,
    paddingTop: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
  },
  label: { flexShrink: 1, fontSize: fontSize.body, color: colors.gray },
  amount: { flexShrink: 0, textAlign: 'right', fontSize: fontSize.body, color: colors.ink },
  strong: { color: colors.ink, fontWeight: fontWeight.medium },
});
