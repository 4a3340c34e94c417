import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontSize, spacing } from './theme';

interface Props {
  title: string;
  onBack: () => void;
  /** While a screen's work runs, leaving by the header is refused. */
  backDisabled?: boolean;
}

const SIDE_WIDTH = 72;

/** "‹ BACK" on the left, the title in the middle, an empty side of the same width on the right. */
export function ScreenHeader({ title, onBack, backDisabled }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + spacing.sm }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="‹ BACK"
        accessibilityState={{ disabled: Boolean(backDisabled) }}
        disabled={backDisabled}
        onPress={onBack}
        hitSlop={8}
        style={styles.side}
      >
        <Text style={[styles.back, backDisabled && styles.backDisabled]}>‹ BACK</Text>
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.sm,
    backgroundColor: colors.white,
  },
  side: { width: SIDE_WIDTH },
  back: { fontSize: fontSize.small, letterSpacing: 1.5, color: colors.ink },
  backDisabled: { color: colors.lightGray },
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: fontSize.small,
    letterSpacing: 3,
    color: colors.ink,
  },
});
