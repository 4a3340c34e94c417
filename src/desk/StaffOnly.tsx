import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { fetchIsStaff } from '../core/staff';
import { spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { CenteredSpinner } from '../ui/LoadStates';
import { Text } from '../ui/Text';

/**
 * The desk's content, for staff only: asked again on every return, so a revoke holds on the
 * next visit. The database refuses others anyway; this tells them so instead of an empty desk.
 */
export function StaffOnly({ children }: { children: ReactNode }) {
  const staff = useScreenLoad(fetchIsStaff, []);
  if (staff.data === undefined) return <CenteredSpinner testID="desk-checking" />;
  if (!staff.data) {
    return (
      <View style={styles.refused}>
        <Text preset="title">Staff only</Text>
        <Text preset="secondary" style={styles.line}>
          The support desk is for Trelva’s staff.
        </Text>
      </View>
    );
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  line: { marginTop: spacing.sm, textAlign: 'center' },
});
