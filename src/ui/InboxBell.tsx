import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, fontWeight, spacing } from '../core/theme';
import { unreadLabel } from '../core/notifications';

/** The bell of the Home header, with the unread count when there is one. */
export function InboxBell({ count, onPress }: { count: number; onPress: () => void }) {
  const label = count > 0 ? `Inbox, ${unreadLabel(count)} unread` : 'Inbox';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.bell}
      testID="inbox-bell"
    >
      <Text style={styles.glyph}>🔔</Text>
      {count > 0 ? (
        <View style={styles.badge} testID="inbox-bell-count">
          <Text style={styles.count}>{unreadLabel(count)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: { paddingHorizontal: spacing.sm, paddingVertical: 4, marginRight: spacing.sm },
  glyph: { fontSize: fontSize.title },
  badge: {
    position: 'absolute',
    top: -2,
    right: -2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: colors.white, fontSize: fontSize.micro, fontWeight: fontWeight.medium },
});
