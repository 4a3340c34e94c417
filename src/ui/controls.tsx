import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, errorColor, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { textPresets } from './Text';

// The recurring looks of the app: one implementation each.

interface ButtonProps {
  title: string;
  onPress?: () => void;
  busy?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function Button({
  look,
  title,
  onPress,
  busy,
  disabled,
  style,
  testID,
}: ButtonProps & { look: 'primary' | 'ghost' }) {
  const inactive = Boolean(busy || disabled);
  const primary = look === 'primary';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: Boolean(busy) }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={[primary ? styles.primary : styles.ghost, inactive && styles.dimmed, style]}
    >
      {busy ? (
        <ActivityIndicator color={primary ? colors.white : colors.ink} />
      ) : (
        <Text style={primary ? styles.primaryLabel : styles.ghostLabel}>{title.toUpperCase()}</Text>
      )}
    </Pressable>
  );
}

/** Ink fill, white capitals; a white spinner while busy. */
export function PrimaryButton(props: ButtonProps) {
  return <Button look="primary" {...props} />;
}

/** White fill, ink border and capitals. */
export function GhostButton(props: ButtonProps) {
  return <Button look="ghost" {...props} />;
}

interface ChipProps {
  label: string;
  /** What a screen reader says, when the label alone does not (a chip that removes a filter). */
  accessibilityLabel?: string;
  selected?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Chip({ label, accessibilityLabel, selected, onPress, style, testID }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected: Boolean(selected) }}
      onPress={onPress}
      testID={testID}
      style={[styles.chip, selected && styles.chipSelected, style]}
    >
      <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>
        {label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

interface TabSwitchProps<T extends string> {
  options: readonly { value: T; label: string }[];
  selected: T;
  onSelect: (value: T) => void;
  style?: StyleProp<ViewStyle>;
}

/** Equal tabs across the screen; the selected one underlined and in full colour. */
export function TabSwitch<T extends string>({
  options,
  selected,
  onSelect,
  style,
}: TabSwitchProps<T>) {
  return (
    <View accessibilityRole="tablist" style={[styles.tabs, style]}>
      {options.map(({ value, label }) => {
        const active = value === selected;
        return (
          <Pressable
            key={value}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: active }}
            onPress={() => onSelect(value)}
            style={[styles.tab, active && styles.tabActive]}
          >
            <Text style={[styles.tabLabel, active && styles.tabLabelActive]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

interface TextLinkProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** The text's look; an underlined small ink line unless given. */
  textStyle?: StyleProp<TextStyle>;
}

/** A line of text that acts as a link. */
export function TextLink({ label, onPress, disabled, textStyle }: TextLinkProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
    >
      <Text style={[styles.link, textStyle, disabled && styles.linkDisabled]}>{label}</Text>
    </Pressable>
  );
}

interface TextProps {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
}

/** Small spaced capitals; `header` when the label is the screen's title. */
export function SectionLabel({
  children,
  style,
  light,
  header,
}: TextProps & { light?: boolean; header?: boolean }) {
  return (
    <Text
      accessibilityRole={header ? 'header' : undefined}
      style={[textPresets.label, light && { color: colors.lightGray }, style]}
    >
      {typeof children === 'string' ? children.toUpperCase() : children}
    </Text>
  );
}

/** The name, which is the title of the screens that show it. */
export function Wordmark({ style }: { style?: StyleProp<TextStyle> }) {
  return (
    <Text accessibilityRole="header" style={[styles.wordmark, style]}>
      TRELVA
    </Text>
  );
}

/** An inline error line; renders nothing without a message. */
export function ErrorLine({
  message,
  style,
}: {
  message?: string | null;
  style?: StyleProp<TextStyle>;
}) {
  if (!message) return null;
  return (
    <Text accessibilityRole="alert" style={[styles.error, style]}>
      {message}
    </Text>
  );
}

export const controlStyles = StyleSheet.create({
  errorText: { color: errorColor, fontSize: fontSize.small },
});

const styles = StyleSheet.create({
  primary: {
    backgroundColor: colors.ink,
    borderRadius: radius,
    paddingVertical: 14,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 46,
  },
  primaryLabel: {
    color: colors.white,
    fontSize: 12,
    letterSpacing: 2.2,
    fontWeight: fontWeight.medium,
  },
  dimmed: { opacity: 0.5 },
  ghost: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.ink,
    borderRadius: radius,
    paddingVertical: 12,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
  },
  ghostLabel: { color: colors.ink, fontSize: fontSize.small, letterSpacing: 1.5 },
  chip: {
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius,
    paddingVertical: 6,
    paddingHorizontal: 12,
    backgroundColor: colors.white,
  },
  chipSelected: { backgroundColor: colors.ink, borderColor: colors.ink },
  chipLabel: { color: colors.gray, fontSize: fontSize.small, letterSpacing: 1 },
  chipLabelSelected: { color: colors.white },
  wordmark: {
    fontWeight: fontWeight.medium,
    letterSpacing: 6,
    color: colors.ink,
    fontSize: fontSize.title,
  },
  tabs: { flexDirection: 'row' },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabActive: { borderBottomColor: colors.ink },
  tabLabel: { fontSize: fontSize.small, letterSpacing: 2, color: colors.lightGray },
  tabLabelActive: { color: colors.ink, fontWeight: fontWeight.medium },
  link: { fontSize: fontSize.small, color: colors.ink, textDecorationLine: 'underline' },
  linkDisabled: { color: colors.lightGray },
  error: { color: errorColor, fontSize: fontSize.small, marginVertical: spacing.xs },
});
