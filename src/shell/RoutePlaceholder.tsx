import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, layout } from '../core/theme';

/** Stands in for a screen that is not built yet: a plain screen with the route's name. */
export function RoutePlaceholder({ name }: { name: string }) {
  return (
    <View style={layout.centered}>
      <Text accessibilityRole="header" style={styles.name}>
        {name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: fontSize.small, letterSpacing: 3, color: colors.gray },
});
