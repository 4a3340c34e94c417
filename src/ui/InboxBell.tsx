import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, fontWeight, spacing } from '../core/theme';
import { unreadLabel } from '../core/notifications';

/** The bell of the Home header, with the unread count when there is one. */
export function InboxBell({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <HeaderCountButton name="Inbox" count={count} onPress={onPress} testID="inbox-bell">
      <BellIcon />
    </HeaderCountButton>
  );
}

/** An icon of the Home header that opens `name`, with its unread count over it when there is one. */
export function HeaderCountButton({
  name,
  count,
  onPress,
  testID,
  children,
}: {
  name: string;
  count: number;
  onPress: () => void;
  testID: string;
  children: ReactNode;
}) {
  const label = count > 0 ? `${name}, ${unreadLabel(count)} unread` : name;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.bell}
      testID={testID}
    >
      {children}
      {count > 0 ? (
        <View style={styles.badge} testID={`${testID}-count`}>
          <Text style={styles.count}>{unreadLabel(count)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const ICON = 22;
const LINE = 1.5;

/**
 * Drawn, not an emoji (a device without an emoji font would show an empty box), and from plain
 * views: the first page has no drawing library to wait for.
 */
function BellIcon() {
  return (
    <View style={styles.icon} testID="inbox-bell-icon">
      <View style={styles.dome} />
      <View style={styles.rim} />
      <View style={styles.clapper} />
    </View>
  );
}

const styles = StyleSheet.create({
  bell: { paddingHorizontal: spacing.sm, paddingVertical: 4, marginRight: spacing.sm },
  icon: { width: ICON, height: ICON },
  dome: {
    position: 'absolute',
    left: 5.5,
    top: 4,
    width: 11,
    height: 11,
    borderWidth: LINE,
    borderBottomWidth: 0,
    borderColor: colors.ink,
    borderTopLeftRadius: 5.5,
    borderTopRightRadius: 5.5,
  },
  rim: {
    position: 'absolute',
    left: 3.5,
    top: 15,
    width: 15,
    height: LINE,
    borderRadius: LINE / 2,
    backgroundColor: colors.ink,
  },
  clapper: {
    position: 'absolute',
    left: 9,
    top: 16.5,
    width: 4,
    height: 2.5,
    borderWidth: LINE,
    borderTopWidth: 0,
    borderColor: colors.ink,
    borderBottomLeftRadius: 2,
    borderBottomRightRadius: 2,
  },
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
