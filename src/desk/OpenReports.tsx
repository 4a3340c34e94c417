import { StyleSheet, View } from 'react-native';

import { reportReasonLabel } from '../core/moderation';
import { colors, spacing } from '../core/theme';
import { formatDate } from '../domain/format';
import type { OpenReport } from '../domain/desk';
import { SectionLabel } from '../ui/controls';
import { Text } from '../ui/Text';

/** The open reports of one listing or member, newest first, with what their reporters wrote. */
export function OpenReports({ reports }: { reports: OpenReport[] }) {
  return (
    <View style={styles.section}>
      <SectionLabel>{`OPEN REPORTS · ${reports.length}`}</SectionLabel>
      {reports.length === 0 ? (
        <Text preset="secondary" style={styles.empty}>
          No open reports.
        </Text>
      ) : (
        reports.map((report) => (
          <View key={report.id} style={styles.report}>
            <Text preset="strong">{reportReasonLabel(report.reason)}</Text>
            <Text preset="caption">{formatDate(report.created_at)}</Text>
            {report.details ? <Text preset="body">{report.details}</Text> : null}
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: spacing.md, paddingTop: spacing.lg },
  empty: { marginTop: spacing.sm },
  report: {
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    gap: 2,
  },
});
