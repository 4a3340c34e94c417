import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { GhostButton } from '../core/controls';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { RemotePhoto } from '../platform/photo';
import { statusLabel } from '../domain/orderModel';

// Pieces the orders list, the order detail and the buyer dashboard share.

/** The screen's title line under the status bar. */
export function ScreenTitle({ title }: { title: string }) {
  return (
    <Text accessibilityRole="header" style={styles.title}>
      {title}
    </Text>
  );
}

/** The listing's photo, or an empty grey square when there is none or it fails to load. */
export function OrderPhoto({
  uri,
  size,
  recyclingKey,
}: {
  uri: string | null;
  size: number;
  recyclingKey?: string;
}) {
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size };
  if (!uri || failed) return <View style={[styles.noPhoto, box]} testID="order-photo-empty" />;
  return (
    <RemotePhoto
      uri={uri}
      recyclingKey={recyclingKey}
      onError={() => setFailed(true)}
      style={[styles.photo, box]}
      testID="order-photo"
    />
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

export function CenteredSpinner({ testID }: { testID?: string }) {
  return (
    <View style={styles.centered}>
      <ActivityIndicator color={colors.ink} testID={testID} />
    </View>
  );
}

/** A failed load: its text and a RETRY that loads again with the spinner. */
export function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centered}>
      <Text style={styles.failure}>{message}</Text>
      <GhostButton title="RETRY" onPress={onRetry} style={styles.retry} />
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
    fontSize: fontSize.small,
    letterSpacing: 3,
    color: colors.ink,
    fontWeight: fontWeight.medium,
    textAlign: 'center',
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  photo: { borderRadius: radius, backgroundColor: colors.inputBg },
  noPhoto: { borderRadius: radius, backgroundColor: colors.hairline },
  pill: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.ink,
    borderRadius: radius,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  pillText: { fontSize: fontSize.micro, letterSpacing: 1, color: colors.ink },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  failure: { fontSize: fontSize.body, color: colors.gray, textAlign: 'center' },
  retry: { marginTop: spacing.md, minWidth: 140 },
});
