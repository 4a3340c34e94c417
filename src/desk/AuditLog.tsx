import { StyleSheet } from 'react-native';

import { Text } from '../ui/Text';
import type { AuditEntry } from './deskReads';
import { actionLabel, formatMoment } from './deskText';
import { PageSection } from './PageSection';

/** What staff did about a listing, a member or a case, newest first, each with who and why. */
export function AuditLog({ entries }: { entries: AuditEntry[] }) {
  return (
    <PageSection
      label="AUDIT LOG"
      empty="Nothing on record yet."
      items={entries}
      keyOf={(entry) => entry.id}
      testID="audit-log"
      render={(entry) => (
        <>
          <Text preset="strong">{actionLabel(entry)}</Text>
          <Text preset="caption">{`@${entry.staff} · ${formatMoment(entry.createdAt)}`}</Text>
          <Text preset="body" style={styles.reason}>
            {entry.reason}
          </Text>
        </>
      )}
    />
  );
}

const styles = StyleSheet.create({
  reason: { marginTop: 2 },
});
