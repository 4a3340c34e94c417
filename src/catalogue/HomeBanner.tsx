import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton, SectionLabel } from '../ui/controls';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';

/** The sell promotion at the top of the home feed. */
export function HomeBanner({ onSellPress }: { onSellPress: () => void }) {
  return (
    <View style={styles.panel}>
      <SectionLabel style={styles.kicker}>SELLING ON TRELVA</SectionLabel>
      <Text style={styles.headline}>Sell it. Keep 100%.</Text>
      <Text style={styles.line}>
        No selling fee. No processing fee. The buyer covers protection — your price is your payout.
      </Text>
      <PrimaryButton title="START SELLING" onPress={onSellPress} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.accent,
    borderRadius: radius,
    padding: spacing.lg,
    marginBottom: spacing.md,
  },
  kicker: { color: colors.ink },
  headline: {
    marginTop: spacing.sm,
    fontSize: fontSize.display,
    fontWeight: fontWeight.light,
    color: colors.ink,
  },
  line: { marginTop: spacing.sm, fontSize: fontSize.body, color: colors.ink, lineHeight: 20 },
  button: { marginTop: spacing.md, alignSelf: 'flex-start' },
});
