import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type DimensionValue } from 'react-native';

import { colors, radius, spacing } from '../core/theme';

const DEFAULT_COUNT = 6;
const LOW = 0.4;
const PULSE_MS = 700;
// In the browser the pulse is a CSS animation: an Animated loop there has no native driver and
// would run the page's script on every frame while the first page waits for its data.
const CSS_PULSE = Platform.OS === 'web';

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
    <Animated.View
      style={[styles.card, opacity ? { opacity } : null, CSS_PULSE ? pulse.css : null]}
      testID="skeleton-card"
    >
      <View style={styles.photo} />
      {BARS.map((bar, i) => (
        <View key={i} style={[styles.bar, bar]} />
      ))}
    </Animated.View>
  );
}

/** The phones' pulse: one value every tile of a grid follows. */
function usePulse(): Animated.Value | undefined {
  const [opacity] = useState(() => (CSS_PULSE ? undefined : new Animated.Value(LOW)));
  useEffect(() => {
    if (!opacity) return;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 1, duration: PULSE_MS, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: LOW, duration: PULSE_MS, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  return opacity;
}

/** Pulsing placeholder tiles in two columns while listings load. */
export function SkeletonGrid({ count }: { count?: number }) {
  const opacity = usePulse();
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

// React Native Web's own animation styles; the phones' style types do not know them.
const pulse = StyleSheet.create({
  css: {
    animationKeyframes: [
      { '0%': { opacity: LOW }, '50%': { opacity: 1 }, '100%': { opacity: LOW } },
    ],
    animationDuration: `${PULSE_MS * 2}ms`,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
  } as object,
});
