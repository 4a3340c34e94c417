import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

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
      <BellIcon />
      <CountBadge count={count} testID="inbox-bell-count" />
    </Pressable>
  );
}

/** The unread count over a header icon; nothing at 0. */
export function CountBadge({ count, testID }: { count: number; testID?: string }) {
  if (count <= 0) return null;
  return (
    <View style={styles.badge} testID={testID}>
      <Text style={styles.count}>{unreadLabel(count)}</Text>
    </View>
  );
}

const ICON = 22;

/** Drawn, not an emoji: a device without an emoji font would show an empty box. */
function BellIcon() {
  return (
    <Svg width={ICON} height={ICON} viewBox="0 0 24 24" fill="none" testID="inbox-bell-icon">
      <Path
        d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15L6 16Z"
        stroke={colors.ink}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
      <Path
        d="M10 20.5a2 2 0 0 0 4 0"
        stroke={colors.ink}
        strokeWidth={1.6}
        strokeLinecap="round"
      />
    </Svg>
  );
}

export const headerIconStyle = StyleSheet.create({
  button: { paddingHorizontal: spacing.sm, paddingVertical: 4, marginRight: spacing.sm },
});

const styles = StyleSheet.create({
  bell: { paddingHorizontal: spacing.sm, paddingVertical: 4, marginRight: spacing.sm },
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
