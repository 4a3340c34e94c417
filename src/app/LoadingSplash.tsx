import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Wordmark } from '../core/controls';
import { colors, spacing } from '../core/theme';

export function LoadingSplash() {
  return (
    <View style={styles.screen} testID="loading-splash">
      <Wordmark style={styles.wordmark} />
      <ActivityIndicator color={colors.ink} style={styles.spinner} />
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
  wordmark: { fontSize: 28, fontWeight: '500', letterSpacing: 8 },
  spinner: { marginTop: spacing.lg },
});
