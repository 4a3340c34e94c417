import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type DimensionValue } from 'react-native';

import { colors, radius, spacing } from '../core/theme';

const DEFAULT_COUNT = 6;
const LOW = 0.4;
const PULSE_MS = 700;
// The web has no native animation driver, and says so on every page that asks for it.
const NATIVE_DRIVER = Platform.OS !== 'web';

// Price, brand, title and size lines of a tile.
const BARS: { height: number; width: DimensionValue }[] = [
  { height: 13, width: '48%' },
  { height: 8, width: '36%' },
  { height: 10, width: '85%' },
  { height: 9, width: '55%' },
];

/** One placeholder tile; the grid passes the shared pulse. */
export function SkeletonCard({ opacity }: { opacity?: Animated.Value }) {
  return (
    <Animated.View style={[styles.card, opacity ? { opacity } : null]} testID="skeleton-card">
      <View style={styles.photo} />
      {BARS.map((bar, i) => (
        <View key={i} style={[styles.bar, bar]} />
      ))}
    </Animated.View>
  );
}

/** Pulsing placeholder tiles in two columns while listings load. */
export function SkeletonGrid({ count }: { count?: number }) {
  const [opacity] = useState(() => new Animated.Value(LOW));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: 1,
          duration: PULSE_MS,
          useNativeDriver: NATIVE_DRIVER,
        }),
        Animated.timing(opacity, {
          toValue: LOW,
          duration: PULSE_MS,
          useNativeDriver: NATIVE_DRIVER,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  const tiles = count || DEFAULT_COUNT;
  return (
    <View style={styles.grid} testID="skeleton-grid">
      {Array.from({ length: tiles }, (_, i) => (
        <View key={i} style={styles.cell}>
          <SkeletonCard opacity={opacity} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: spacing.md - spacing.xs,
    paddingTop: spacing.md,
  },
  cell: { width: '50%', paddingHorizontal: spacing.xs, marginBottom: spacing.lg },
  card: {},
  photo: {
    width: '100%',
    aspectRatio: 3 / 4,
    backgroundColor: colors.hairline,
    borderRadius: radius,
  },
  bar: { backgroundColor: colors.hairline, borderRadius: radius, marginTop: spacing.xs + 2 },
});
