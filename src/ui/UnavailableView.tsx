import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GhostButton } from './controls';
import { colors, fontSize, layout, spacing } from '../core/theme';

interface UnavailableViewProps {
  title: string;
  line: string;
  /** The one way on: back, or home. */
  action: string;
  onAction: () => void;
}

/** A screen that has nothing to show: a title, why, and one way on. */
export function UnavailableView({ title, line, action, onAction }: UnavailableViewProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[layout.screen, styles.centred, { paddingTop: insets.top }]}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.line}>{line}</Text>
      <GhostButton title={action} onPress={onAction} style={styles.action} />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  title: { fontSize: fontSize.title, color: colors.ink },
  line: { marginTop: spacing.sm, fontSize: fontSize.body, color: colors.gray, textAlign: 'center' },
  action: { marginTop: spacing.md },
});
