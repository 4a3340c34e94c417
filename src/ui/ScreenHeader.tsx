import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useGoBack } from '../core/navigation';
import { colors, fontSize, spacing } from '../core/theme';
import { textPresets } from './Text';

// The back control of stack screens: the web build and phones without a back gesture have no
// other way back.

const SIDE_WIDTH = 72;

interface BackControlProps {
  /** "‹ BACK" unless given; the chevron alone ("‹") is read as "Back". */
  label?: string;
  /** What going back means here; back, or Home, unless given. */
  onBack?: () => void;
  disabled?: boolean;
  /** Drawn on a white disc, for a screen whose top is a photo. */
  floating?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function BackControl({
  label = '‹ BACK',
  onBack,
  disabled,
  floating,
  style,
}: BackControlProps) {
  const goBack = useGoBack();
  const chevron = label === '‹';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={chevron ? 'Back' : label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onBack ?? goBack}
      hitSlop={8}
      style={[chevron ? styles.round : styles.side, floating && styles.floating, style]}
    >
      <Text style={[chevron ? styles.chevron : styles.words, disabled && styles.dimmed]}>
        {label}
      </Text>
    </Pressable>
  );
}

interface ScreenHeaderProps {
  title: string;
  /** What going back means here; back, or Home, unless given. */
  onBack?: () => void;
  /** While a screen's work runs, leaving by the header is refused. */
  backDisabled?: boolean;
  /** "‹ BACK" unless given. */
  backLabel?: string;
}

/**
 * A stack screen's top bar, at the top of its `Screen`: back on the left, the title in the
 * middle, an empty side of the same width on the right.
 */
export function ScreenHeader({ title, onBack, backDisabled, backLabel }: ScreenHeaderProps) {
  return (
    <View style={styles.bar}>
      <BackControl label={backLabel} onBack={onBack} disabled={backDisabled} />
      <Text style={[textPresets.heading, styles.title]} accessibilityRole="header">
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
    paddingHorizontal: spacing.sm,
    minHeight: 44,
    backgroundColor: colors.white,
  },
  side: { width: SIDE_WIDTH, minHeight: 44, justifyContent: 'center', paddingLeft: spacing.sm },
  round: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  floating: {
    borderRadius: 22,
    backgroundColor: colors.white,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  words: { fontSize: fontSize.small, letterSpacing: 1.5, color: colors.ink },
  chevron: { fontSize: 28, lineHeight: 32, color: colors.ink },
  dimmed: { color: colors.lightGray },
  title: { flex: 1, textAlign: 'center' },
});
