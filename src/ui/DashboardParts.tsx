import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { SectionLabel } from './controls';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { OrderPhoto } from './PhotoTile';
import { StatusPill } from './OrderParts';
import { Text } from './Text';
import type { ChangeIndicator } from '../domain/sellerMetrics';

// The building blocks of both dashboards: stat cards, panels and the rows inside them.

const CHANGE_COLORS: Record<ChangeIndicator['cls'], string> = {
  up: '#059669',
  down: '#B91C1C',
  flat: colors.lightGray,
};

interface StatCardProps {
  value: string | number;
  label: string;
  change?: ChangeIndicator;
  /** The range's short name, after "vs previous". */
  rangeShort?: string;
  sub?: string;
  /** One of three in a `CardRow` rather than two to a row. */
  narrow?: boolean;
}

export function StatCard({ value, label, change, rangeShort, sub, narrow }: StatCardProps) {
  return (
    <View
      style={[styles.card, narrow && styles.cardNarrow]}
      testID={'stat-' + label}
      accessibilityLabel={`${label} ${value}`}
    >
      <Text preset="figure" style={narrow && styles.cardValueNarrow} numberOfLines={1}>
        {value}
      </Text>
      <SectionLabel style={styles.cardLabel}>{label}</SectionLabel>
      {change ? (
        <Text preset="caption" style={styles.change}>
          <Text style={{ color: CHANGE_COLORS[change.cls] }}>{change.txt}</Text>
          {change.txt === '—' ? '' : ' vs previous ' + rangeShort}
        </Text>
      ) : null}
      {sub ? (
        <Text preset="caption" style={styles.cardSub}>
          {sub}
        </Text>
      ) : null}
    </View>
  );
}

/** Cards two to a row. */
export function CardGrid({ children }: { children: ReactNode }) {
  return <View style={styles.grid}>{children}</View>;
}

/** Narrow cards side by side on one row. */
export function CardRow({ children }: { children: ReactNode }) {
  return <View style={styles.cardRow}>{children}</View>;
}

export function Panel({
  title,
  sub,
  children,
  testID,
}: {
  title: string;
  sub: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.panel} testID={testID}>
      <Text preset="title" accessibilityRole="header" style={styles.panelTitle}>
        {title}
      </Text>
      <Text preset="caption" style={styles.panelSub}>
        {sub}
      </Text>
      {children}
    </View>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return (
    <Text preset="caption" style={styles.note}>
      {children}
    </Text>
  );
}

interface ItemRowProps {
  photo: string | null | undefined;
  title: string;
  line: string;
  /** The figure at the right (an amount, a view count). */
  figure?: string;
  /** An order status, shown as its pill under the figure. */
  status?: string | null;
}

/** A listing or a sale: thumbnail, title on one line, a line below, figures at the right. */
export function ItemRow({ photo, title, line, figure, status }: ItemRowProps) {
  return (
    <View style={styles.row}>
      <OrderPhoto uri={photo ?? null} size={44} />
      <View style={styles.rowText}>
        <Text preset="body" numberOfLines={1}>
          {title}
        </Text>
        <Text preset="caption" style={styles.rowLine}>
          {line}
        </Text>
      </View>
      {figure !== undefined || status ? (
        <View style={styles.rowRight}>
          {figure !== undefined ? <Text preset="strong">{figure}</Text> : null}
          {status ? (
            <View style={styles.pill}>
              <StatusPill status={status} />
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

export const dashboardStyles = StyleSheet.create({
  empty: { fontSize: fontSize.body, color: colors.gray, paddingVertical: spacing.sm },
});

const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: spacing.sm,
  },
  card: {
    width: '48.5%',
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius,
    padding: spacing.md,
  },
  cardNarrow: { width: undefined, flexGrow: 1, flexBasis: 0, paddingHorizontal: spacing.sm },
  cardRow: { flexDirection: 'row', gap: spacing.sm },
  cardValueNarrow: { fontSize: fontSize.title },
  cardLabel: { marginTop: spacing.xs },
  change: { color: colors.lightGray, marginTop: spacing.xs },
  cardSub: { marginTop: 2 },
  panel: {
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius,
    padding: spacing.md,
    marginTop: spacing.md,
  },
  panelTitle: { fontWeight: fontWeight.medium },
  panelSub: { marginTop: 2, marginBottom: spacing.md },
  note: { color: colors.lightGray, marginTop: spacing.sm },
  pill: { marginTop: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
  },
  rowText: { flex: 1, marginHorizontal: spacing.sm },
  rowLine: { marginTop: 2 },
  rowRight: { alignItems: 'flex-end' },
});
