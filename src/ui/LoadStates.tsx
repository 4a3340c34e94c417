import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { GhostButton } from './controls';
import { colors, spacing } from '../core/theme';
import { Text } from './Text';

// What a screen shows while its data loads, and when the load failed.

export function CenteredSpinner({ testID }: { testID?: string }) {
  return (
    <View style={styles.centered}>
      <ActivityIndicator color={colors.ink} testID={testID} />
    </View>
  );
}

/** A failed load: its text and a RETRY that loads again with the spinner. */
export function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centered}>
      <Text preset="secondary" style={styles.failure}>
        {message}
      </Text>
      <GhostButton title="RETRY" onPress={onRetry} style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  failure: { textAlign: 'center' },
  retry: { marginTop: spacing.md, minWidth: 140 },
});
