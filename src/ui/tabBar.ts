import type { ViewStyle } from 'react-native';

import { colors } from '../core/theme';

// The bottom tab bar's look, and the same bar hidden (a tab's screen that takes the whole
// screen, such as the sell camera, sets it through its navigation options).

export const TAB_BAR_STYLE: ViewStyle = {
  backgroundColor: colors.white,
  borderTopWidth: 1,
  borderTopColor: colors.hairline,
  elevation: 0,
  shadowOpacity: 0,
};

export const HIDDEN_TAB_BAR_STYLE: ViewStyle = { ...TAB_BAR_STYLE, display: 'none' };
