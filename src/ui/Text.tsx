import { Text as NativeText, StyleSheet, type TextProps as NativeTextProps } from 'react-native';

import { colors, fontSize, fontWeight } from '../core/theme';

// The type looks the screens repeat, by name. A style given beside the preset adds layout
// (margins, alignment) or overrides one property; a new look belongs here, not in a screen.
// A span inside another text takes no preset and inherits the outer one.

export const textPresets = StyleSheet.create({
  /** Running text. */
  body: { fontSize: fontSize.body, color: colors.ink },
  /** Text that explains or qualifies: an empty list's line, a failure, a field's help. */
  secondary: { fontSize: fontSize.body, color: colors.gray },
  /** What stands out in a row or a card: a price, an amount, a name. */
  strong: { fontSize: fontSize.body, color: colors.ink, fontWeight: fontWeight.medium },
  /** Small print: dates, counts, the line under a figure. */
  caption: { fontSize: fontSize.small, color: colors.gray },
  /** Small spaced capitals over a section (the section label). */
  label: { fontSize: fontSize.micro, letterSpacing: 2, color: colors.gray },
  /** A screen's title in its top bar: small spaced capitals. */
  heading: {
    fontSize: fontSize.small,
    letterSpacing: 3,
    color: colors.ink,
    fontWeight: fontWeight.medium,
  },
  /** The title of a view or a sheet: an empty state, an unavailable screen, a panel. */
  title: { fontSize: fontSize.title, color: colors.ink },
  /** One large figure: the price on the item screen, a dashboard's number. */
  figure: { fontSize: fontSize.headline, color: colors.ink, fontWeight: fontWeight.medium },
});

export type TextPreset = keyof typeof textPresets;

export interface TextProps extends NativeTextProps {
  preset?: TextPreset;
}

export function Text({ preset, style, ...rest }: TextProps) {
  return <NativeText {...rest} style={preset ? [textPresets[preset], style] : style} />;
}
