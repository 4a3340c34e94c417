import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { api } from '../core/api';
import type { StackScreenProps } from '../core/routes';
import { colors, radius, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { formatUSD } from '../domain/fees';
import { formatDate } from '../domain/format';
import { statusLabel } from '../domain/orderModel';
import { caseNextLine, problemLabel, reasonWords } from '../domain/orderProtection';
import { OrderEvents } from '../ui/OrderHistory';
import { RemotePhoto } from '../platform/photo';
import { CaseEntries } from '../ui/CaseEntries';
import { SectionLabel } from '../ui/controls';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import { ActionPanel, type DeskAction } from './ActionPanel';
import { MemberLink } from './MemberLink';
import { AuditLog } from './AuditLog';
import { fetchDeskCase, type DeskCase } from './deskCaseReads';
import { caseEntryTitle, formatMoment, recordLine, reportedLine } from './deskText';
import { pageStyles } from './PageSection';
import { StaffOnly } from './StaffOnly';

export function DeskCaseScreen({ route }: StackScreenProps<'DeskCase'>) {
  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="CASE" />
      <StaffOnly>
        <CasePage id={String(route.params?.id ?? '')} />
      </StaffOnly>
    </Screen>
  );
}

function message(party: 'buyer' | 'seller', id: string): DeskAction {
  return {
    key: 'write_' + party,
    label: `WRITE TO THE ${party.toUpperCase()}`,
    field: 'MESSAGE',
    placeholder: `What the ${party} should know or send`,
    note: `The ${party} gets it in their inbox; both parties read it in the case.`,
    done: 'Message sent',
    run: (reason) => api.deskWriteToParty({ transaction_id: id, party, reason }),
  };
}

function actionsFor({ order, summary, mine }: DeskCase): DeskAction[] {
  // Staff who are a party act on the case only as that party.
  if (mine) return [];
  const decisions: DeskAction[] =
    summary.state !== 'at_support'
      ? []
      : [
          {
            key: 'refund',
            label: 'REFUND THE BUYER',
            note: `The buyer gets their whole ${formatUSD(order.totalCharged)} back. Both parties are told of the decision.`,
            done: 'Buyer refunded',
            run: (reason) => api.deskRefundCase({ transaction_id: order.id, reason }),
          },
          {
            key: 'release',
            label: 'RELEASE TO THE SELLER',
            note: `The seller is paid ${formatUSD(order.sellerPayout)}. Both parties are told of the decision.`,
            done: 'Payment released',
            run: (reason) => api.deskReleaseCase({ transaction_id: order.id, reason }),
          },
        ];
  return [...decisions, message('buyer', order.id), message('seller', order.id)];
}

function CasePage({ id }: { id: string }) {
  const page = useScreenLoad(() => fetchDeskCase(id), [id]);
  if (page.loading) return <CenteredSpinner testID="desk-case-loading" />;
  if (!page.data) return <LoadFailed message={page.error} onRetry={page.reload} />;
  const kase = page.data;
  const { order, summary } = kase;
  const state =
    summary.state === 'at_support'
      ? 'Waiting for the desk’s decision'
      : caseNextLine(summary, 'buying');
  const status = [statusLabel(order.status), reasonWords(order.statusReason)]
    .filter(Boolean)
    .join(' · ');
  return (
    <ScrollView
      testID="desk-case"
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={page.refreshing} onRefresh={page.refresh} />}
    >
      <View style={styles.head}>
        {kase.listing?.photo ? (
          <RemotePhoto uri={kase.listing.photo} recyclingKey={order.id} style={styles.photo} />
        ) : (
          <View style={styles.photo} />
        )}
        <View style={styles.headText}>
          <Text preset="title">{order.title}</Text>
          <Text preset="strong">{`${problemLabel(summary.reason)} · ${state}`}</Text>
          <Text preset="caption">{reportedLine(kase.openedAt, kase.readAt)}</Text>
        </View>
      </View>

      <View style={pageStyles.section}>
        <SectionLabel>ORDER</SectionLabel>
        <Text preset="body">{`Order ${order.id} · ${status}`}</Text>
        <Text preset="caption">
          {`Paid ${formatUSD(order.totalCharged)} on ${formatDate(order.createdAt)} · seller’s payout ${formatUSD(order.sellerPayout)}`}
        </Text>
        <Text preset="caption">{trackingLine(kase)}</Text>
      </View>
      <View style={styles.rule} />
      <MemberLink label={`Buyer @${kase.buyer}`} id={order.buyerId} />
      <MemberLink
        label={`Seller @${kase.seller}`}
        id={order.sellerId}
        line={kase.record ? recordLine(kase.record) : ''}
      />

      <View style={pageStyles.section} testID="desk-case-statements">
        <SectionLabel>BOTH SIDES</SectionLabel>
        <View style={styles.entries}>
          <CaseEntries
            statements={kase.statements}
            captionOf={(s) => `${caseEntryTitle(s)} · ${formatMoment(s.created_at)}`}
          />
        </View>
      </View>

      <View style={pageStyles.section}>
        <SectionLabel>ORDER HISTORY</SectionLabel>
        <OrderEvents events={kase.events} />
      </View>

      {kase.mine ? (
        <View style={pageStyles.section}>
          <Text preset="secondary">
            You are a party of this case, so another member of staff decides it.
          </Text>
        </View>
      ) : (
        <ActionPanel actions={actionsFor(kase)} onDone={page.reload} />
      )}
      <AuditLog entries={kase.log} />
    </ScrollView>
  );
}

/** "USPS 9400 1000 · shipped Dec 2 · delivered Dec 5", or that there is none. */
function trackingLine({ label, order }: DeskCase): string {
  const parts = [
    label?.tracking_number
      ? `${label.carrier || 'Carrier'} ${label.tracking_number}`
      : 'No tracking number',
  ];
  if (order.shippedAt) parts.push('shipped ' + formatDate(order.shippedAt));
  if (order.deliveredAt) parts.push('delivered ' + formatDate(order.deliveredAt));
  return parts.join(' · ');
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
  head: { flexDirection: 'row', gap: spacing.md, padding: spacing.md },
  photo: { width: 96, height: 96, borderRadius: radius, backgroundColor: colors.inputBg },
  headText: { flex: 1, gap: spacing.xs },
  rule: { marginTop: spacing.md, borderTopWidth: 1, borderColor: colors.hairline },
  entries: { marginTop: spacing.sm },
});
