/*
 * Draws a pressable row that leads to one member's desk page. It pushes rather than navigates, so
 * a member page opened from another one stacks on top and going back returns to the first. An
 * absent or empty second line is left out altogether.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../core/routes';
import { colors, spacing } from '../core/theme';
import { Text } from '../ui/Text';

/** A ruled row that opens a member's desk page: "Seller @ann", with a line under it. */
export function MemberLink({ label, id, line }: { label: string; id: string; line?: string }) {
  // Taking navigation from context spares callers a prop, but the row must then be rendered inside
  // a navigator.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => navigation.push('DeskMember', { id })}
      style={styles.row}
    >
      <View style={styles.text}>
        <Text preset="body">{label}</Text>
        {line ? <Text preset="caption">{line}</Text> : null}
      </View>
      <Text preset="secondary">›</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderColor: colors.hairline,
  },
  text: { flex: 1, gap: 2 },
});
