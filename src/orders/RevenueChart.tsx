import { StyleSheet, Text, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { colors } from '../core/theme';
import { CHART_HEIGHT, chartBars } from '../domain/dashboardText';

// Each bar gets a slot of this many units, with a gap on either side; the drawing stretches
// across the panel's width while keeping its height.
const SLOT = 10;
const GAP = 1.5;

interface RevenueChartProps {
  buckets: readonly number[];
  labels: readonly string[];
  /** The figures read aloud, for screen readers. */
  description: string;
}

export function RevenueChart({ buckets, labels, description }: RevenueChartProps) {
  const bars = chartBars(buckets, labels);
  const width = Math.max(1, bars.length) * SLOT;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={description}
      testID="revenue-chart"
    >
      <Svg
        width="100%"
        height={CHART_HEIGHT}
        viewBox={`0 0 ${width} ${CHART_HEIGHT}`}
        preserveAspectRatio="none"
      >
        {bars.map((bar, i) => (
          <Rect
            key={i}
            testID={`revenue-bar-${i}`}
            x={i * SLOT + GAP}
            y={CHART_HEIGHT - bar.height}
            width={SLOT - 2 * GAP}
            height={bar.height}
            fill={bar.filled ? colors.ink : colors.hairline}
          />
        ))}
      </Svg>
      <View style={styles.labels} importantForAccessibility="no-hide-descendants">
        {bars.map((bar, i) =>
          bar.label ? (
            <Text
              key={i}
              numberOfLines={1}
              style={[
                styles.label,
                // The last label ends at the right edge; the others start under their bar.
                i === bars.length - 1 && i > 0
                  ? { right: 0 }
                  : { left: `${(i / bars.length) * 100}%` },
              ]}
            >
              {bar.label}
            </Text>
          ) : null,
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Labels are wider than a daily bar; the stride leaves room for them beside each other.
  labels: { height: 14, marginTop: 4 },
  label: { position: 'absolute', top: 0, fontSize: 9, color: colors.lightGray },
});
