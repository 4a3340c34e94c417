import { StyleSheet, View } from 'react-native';

import { colors, spacing } from '../core/theme';
import { SectionLabel } from '../ui/controls';
import { Text } from '../ui/Text';
import type { AuditEntry } from './deskReads';
import { actionLabel, formatMoment } from './deskText';

/** What staff did about a listing or a member, newest first, each with who and why. */
export function AuditLog({ entries }: { entries: AuditEntry[] }) {
  return (
    <View style={styles.section} testID="audit-log">
      <SectionLabel>AUDIT LOG</SectionLabel>
      {entries.length === 0 ? (
        <Text preset="secondary" style={styles.empty}>
          Nothing on record yet.
        </Text>
      ) : (
        entries.map((entry) => (
          <View key={entry.id} style={styles.entry}>
            <Text preset="strong">{actionLabel(entry.action)}</Text>
            <Text preset="caption">{`@${entry.staff} · ${formatMoment(entry.createdAt)}`}</Text>
            <Text preset="body" style={styles.reason}>
              {entry.reason}
            </Text>
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: spacing.md, paddingTop: spacing.lg },
  empty: { marginTop: spacing.sm },
  entry: {
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    gap: 2,
  },
  reason: { marginTop: 2 },
});
