import { StyleSheet } from 'react-native';

import { colors, fontSize, fontWeight, spacing } from '../core/theme';

/** The centred message views of the sell and edit screens: a check mark, a heading, a lead. */
export const messageStyles = StyleSheet.create({
  heading: {
    fontSize: fontSize.headline,
    fontWeight: fontWeight.light,
    color: colors.ink,
    marginBottom: spacing.sm,
    textAlign: 'center',
  },
  lead: {
    fontSize: fontSize.body,
    color: colors.gray,
    textAlign: 'center',
    marginBottom: spacing.lg,
  },
  check: { fontSize: fontSize.display * 2, color: colors.ink, marginBottom: spacing.md },
});
