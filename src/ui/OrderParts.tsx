import { StyleSheet, View } from 'react-native';

import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { statusLabel } from '../domain/orderModel';
import { Text } from './Text';

// Pieces the order screens and the dashboards share.

/** The screen's title line under the status bar. */
export function ScreenTitle({ title }: { title: string }) {
  return (
    <Text preset="heading" accessibilityRole="header" style={styles.title}>
      {title}
    </Text>
  );
}

/** The small bordered pill with an order's status label. */
export function StatusPill({ status }: { status: string | null | undefined }) {
  return (
    <View style={styles.pill}>
      <Text style={styles.pillText} numberOfLines={1}>
        {statusLabel(status)}
      </Text>
    </View>
  );
}

export const orderStyles = StyleSheet.create({
  muted: { fontSize: fontSize.small, color: colors.gray },
  emptyTitle: {
    fontSize: fontSize.title,
    color: colors.ink,
    fontWeight: fontWeight.medium,
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  emptyText: {
    fontSize: fontSize.body,
    color: colors.gray,
    textAlign: 'center',
    lineHeight: 20,
  },
});

const styles = StyleSheet.create({
  title: {
    textAlign: 'center',
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  pill: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.ink,
    borderRadius: radius,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  pillText: { fontSize: fontSize.micro, letterSpacing: 1, color: colors.ink },
});
