import { StyleSheet } from 'react-native';

export const colors = {
  white: '#ffffff',
  ink: '#111111',
  gray: '#666666',
  lightGray: '#999999',
  hairline: '#eeeeee',
  accent: '#FFD400',
  background: '#ffffff',
  inputBg: '#f7f7f7',
} as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const fontSize = {
  micro: 10,
  small: 11,
  body: 14,
  title: 17,
  headline: 24,
  display: 32,
} as const;

export const fontWeight = { light: '200', regular: '400', medium: '500' } as const;

/** Error lines everywhere. */
export const errorColor = '#b00020';
/** Buttons, chips, fields, tiles and panels. */
export const radius = 2;

export const layout = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  hairlineTop: { borderTopWidth: 1, borderTopColor: colors.hairline },
  /** A whole screen with its content in the middle: splash, sign-in gate, placeholders. */
  centered: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
