import { StyleSheet } from 'react-native';

import { GhostButton } from './controls';
import { Screen } from './Screen';
import { Text } from './Text';
import { spacing } from '../core/theme';

interface UnavailableViewProps {
  title: string;
  line: string;
  /** The one way on: back, or home. */
  action: string;
  onAction: () => void;
}

/** A screen that has nothing to show: a title, why, and one way on. */
export function UnavailableView({ title, line, action, onAction }: UnavailableViewProps) {
  return (
    <Screen style={styles.centred}>
      <Text preset="title" accessibilityRole="header">
        {title}
      </Text>
      <Text preset="secondary" style={styles.line}>
        {line}
      </Text>
      <GhostButton title={action} onPress={onAction} style={styles.action} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  line: { marginTop: spacing.sm, textAlign: 'center' },
  action: { marginTop: spacing.md },
});
