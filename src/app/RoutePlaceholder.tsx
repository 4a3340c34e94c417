import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSize } from '../core/theme';

/** Stands in for a screen that is not built yet: a plain screen with the route's name. */
export function RoutePlaceholder({ name }: { name: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.name}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: fontSize.small, letterSpacing: 3, color: colors.gray },
});
