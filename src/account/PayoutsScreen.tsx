import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { ScreenHeader } from '../ui/ScreenHeader';
import { ErrorLine, GhostButton, PrimaryButton, SectionLabel } from '../ui/controls';
import { formatUSD } from '../domain/fees';
import { formatDate } from '../domain/format';
import { errorMessage } from '../domain/text';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { useScreenLoad } from '../core/useScreenLoad';
import { UnavailableView } from '../ui/UnavailableView';
import { CenteredSpinner } from '../ui/LoadStates';
import { Screen } from '../ui/Screen';
import { beginSessions } from '../platform/browser';
import {
  accountView,
  owedWithoutAccount,
  PAYOUT_STAGES,
  STAGE_TITLES,
  type PayoutEntry,
} from '../domain/payoutBook';
import {
  fetchPayoutAccount,
  fetchPayoutBook,
  PAYOUTS_LOAD_FAILED,
  runPayoutSetup,
  SETUP_FAILED,
} from '../core/payouts';

async function loadPayouts() {
  const [account, book] = await Promise.all([fetchPayoutAccount(), fetchPayoutBook()]);
  return { account, book };
}

export function PayoutsScreen({ navigation }: StackScreenProps<'Payouts'>) {
  const alive = useAlive();
  const payouts = useScreenLoad(loadPayouts, [], {
    errorMessage: (e) => errorMessage(e) || PAYOUTS_LOAD_FAILED,
  });
  const { busy, setBusy, isBusy } = useBusyFlag();
  const [setupError, setSetupError] = useState('');

  async function setUpPayouts() {
    if (isBusy()) return;
    setBusy(true);
    setSetupError('');
    // Opened within the tap: the web refuses a window opened after the link has been fetched.
    const sessions = beginSessions();
    try {
      await runPayoutSetup(sessions);
      if (alive()) payouts.reloadSilently();
    } catch (e) {
      if (alive()) setSetupError(errorMessage(e) || SETUP_FAILED);
    } finally {
      sessions.end();
      setBusy(false);
    }
  }

  let body;
  if (payouts.loading) body = <CenteredSpinner testID="payouts-loading" />;
  else if (!payouts.data) {
    return (
      <UnavailableView
        title="Payouts unavailable"
        line={payouts.error || PAYOUTS_LOAD_FAILED}
        action="RETRY"
        onAction={payouts.reload}
      />
    );
  } else {
    const { account, book } = payouts.data;
    const view = accountView(account.state, account.last4);
    const owed = owedWithoutAccount(book, account.state);
    const empty = PAYOUT_STAGES.every((s) => book.entries[s].length === 0);
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={payouts.refreshing} onRefresh={payouts.refresh} />
        }
        testID="payouts"
      >
        <View style={[styles.card, account.state === 'enabled' && styles.cardOn]}>
          <Text accessibilityRole="header" style={styles.cardTitle}>
            {view.title}
          </Text>
          <Text style={styles.cardLine}>{view.line}</Text>
          {owed > 0 ? (
            <Text style={styles.prompt}>
              {`${formatUSD(owed / 100)} of your sales will reach you once payouts are set up.`}
            </Text>
          ) : null}
          <ErrorLine message={setupError} style={styles.error} />
          {view.action ? (
            <PrimaryButton title={view.action} onPress={setUpPayouts} busy={busy} />
          ) : null}
        </View>

        {empty ? (
          <Text style={styles.muted}>No payouts yet. Your sales show here once they are paid.</Text>
        ) : (
          PAYOUT_STAGES.filter((s) => book.entries[s].length > 0).map((stage) => (
            <View key={stage} style={styles.section} testID={`payouts-${stage}`}>
              <View style={styles.sectionHead}>
                <SectionLabel>{STAGE_TITLES[stage]}</SectionLabel>
                <Text style={styles.sectionTotal}>{formatUSD(book.totals[stage] / 100)}</Text>
              </View>
              {book.entries[stage].map((entry) => (
                <PayoutRow
                  key={entry.transactionId}
                  entry={entry}
                  onPress={() =>
                    navigation.navigate('OrderDetail', {
                      transactionId: entry.transactionId,
                      role: 'selling',
                    })
                  }
                />
              ))}
            </View>
          ))
        )}
        {payouts.error ? <ErrorLine message={payouts.error} /> : null}
      </ScrollView>
    );
  }

  return (
    <Screen>
      <ScreenHeader title="PAYOUTS" />
      {body}
    </Screen>
  );
}

function PayoutRow({ entry, onPress }: { entry: PayoutEntry; onPress: () => void }) {
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {entry.title}
        </Text>
        <Text style={styles.muted}>
          {entry.retryReason
            ? `Failed, will retry: ${entry.retryReason}`
            : `Order ${entry.transactionId} · ${formatDate(entry.createdAt)}`}
        </Text>
      </View>
      <View style={styles.rowEnd}>
        <Text style={styles.rowAmount}>{formatUSD(entry.amountCents / 100)}</Text>
        <GhostButton title="VIEW" onPress={onPress} style={styles.view} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.lg },
  card: {
    borderWidth: 1,
    borderColor: colors.ink,
    borderRadius: radius,
    padding: spacing.md,
    gap: spacing.sm,
  },
  cardOn: { borderColor: colors.hairline },
  cardTitle: { fontSize: fontSize.title, fontWeight: fontWeight.medium, color: colors.ink },
  cardLine: { fontSize: fontSize.body, color: colors.gray },
  prompt: {
    backgroundColor: colors.accent,
    color: colors.ink,
    fontSize: fontSize.body,
    padding: spacing.sm,
    borderRadius: radius,
  },
  error: { marginTop: spacing.xs },
  section: { gap: spacing.sm },
  sectionHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  sectionTotal: { fontSize: fontSize.body, fontWeight: fontWeight.medium, color: colors.ink },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
  },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: fontSize.body, color: colors.ink },
  rowEnd: { alignItems: 'flex-end', gap: spacing.xs },
  rowAmount: { fontSize: fontSize.body, fontWeight: fontWeight.medium, color: colors.ink },
  view: { minHeight: 0, paddingVertical: 4, paddingHorizontal: 10 },
  muted: { fontSize: fontSize.small, color: colors.gray },
});
