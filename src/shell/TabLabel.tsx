import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, fontWeight } from '../core/theme';

/**
 * A tab's label, with its badge beside it. The tabs draw no icons, and the tab bar's own badge
 * sits in the icon's box: hidden with it, it would be announced but never seen.
 */
export function TabLabel({
  label,
  focused,
  badge,
}: {
  label: string;
  focused: boolean;
  badge?: string;
}) {
  return (
    <View style={styles.row}>
      <Text
        style={{
          fontSize: 10,
          letterSpacing: 2,
          color: focused ? colors.ink : colors.lightGray,
          fontWeight: focused ? '500' : '400',
        }}
      >
        {label.toUpperCase()}
      </Text>
      {badge ? (
        <View style={styles.badge} testID={`tab-badge-${label.toLowerCase()}`}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  badge: {
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: fontSize.micro, fontWeight: fontWeight.medium },
});
