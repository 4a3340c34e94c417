import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Wordmark } from '../ui/controls';
import { colors, layout, spacing } from '../core/theme';

export function LoadingSplash() {
  return (
    <View style={layout.centered} testID="loading-splash">
      <Wordmark style={styles.wordmark} />
      <ActivityIndicator color={colors.ink} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  wordmark: { fontSize: 28, fontWeight: '500', letterSpacing: 8 },
  spinner: { marginTop: spacing.lg },
});
