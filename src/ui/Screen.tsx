import type { ReactElement, ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../core/theme';

// The frame of every screen: the white ground and the safe area. The top is kept clear of the
// status bar unless a photo is meant to run under it; the bottom only on stack screens, since a
// tab screen has the tab bar there.

export type SafeEdge = 'top' | 'bottom';

const TOP: readonly SafeEdge[] = ['top'];

interface ScreenProps {
  children?: ReactNode;
  /** The edges kept clear; the top unless given. */
  edges?: readonly SafeEdge[];
  /** The frame scrolls its children; otherwise they fill it (a list scrolls itself). */
  scroll?: boolean;
  style?: StyleProp<ViewStyle>;
  /** With `scroll`: the scrolled content's padding and layout. */
  contentContainerStyle?: StyleProp<ViewStyle>;
  refreshControl?: ReactElement<RefreshControlProps>;
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled';
  testID?: string;
}

export function Screen({
  children,
  edges = TOP,
  scroll,
  style,
  contentContainerStyle,
  refreshControl,
  keyboardShouldPersistTaps,
  testID,
}: ScreenProps) {
  const insets = useSafeAreaInsets();
  // The inset comes on top of the padding the screen asks for, so `padding` keeps its meaning.
  const own = StyleSheet.flatten(style) ?? {};
  const frame = [
    styles.frame,
    own,
    edges.includes('top') && { paddingTop: insets.top + padding(own, 'paddingTop') },
    edges.includes('bottom') && { paddingBottom: insets.bottom + padding(own, 'paddingBottom') },
  ];
  if (!scroll) {
    return (
      <View style={frame} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <View style={frame}>
      <ScrollView
        contentContainerStyle={contentContainerStyle}
        refreshControl={refreshControl}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        testID={testID}
      >
        {children}
      </ScrollView>
    </View>
  );
}

function padding(style: ViewStyle, edge: 'paddingTop' | 'paddingBottom'): number {
  const value = style[edge] ?? style.paddingVertical ?? style.padding;
  return typeof value === 'number' ? value : 0;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.white },
});
