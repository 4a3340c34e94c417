/*
 * Turns a list of open reports into a page section with reason, date and the reporter's words.
 * Nothing is sorted or fetched here: the order shown is the order passed in, and the heading
 * counts the reports received.
 */
import { reportReasonLabel } from '../core/moderation';
import { formatDate } from '../domain/format';
import type { OpenReport } from '../domain/desk';
import { Text } from '../ui/Text';
import { PageSection } from './PageSection';

/** The open reports of one listing or member, newest first, with what their reporters wrote. */
export function OpenReports({ reports }: { reports: OpenReport[] }) {
  return (
    <PageSection
      label={`OPEN REPORTS · ${reports.length}`}
      empty="No open reports."
      items={reports}
      keyOf={(report) => report.id}
      render={(report) => (
        <>
          <Text preset="strong">{reportReasonLabel(report.reason)}</Text>
          <Text preset="caption">{formatDate(report.created_at)}</Text>
          {report.details ? <Text preset="body">{report.details}</Text> : null}
        </>
      )}
    />
  );
}
