import { useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { fetchPayoutAccount } from '../core/payouts';
import { Chip, PrimaryButton, SectionLabel } from '../ui/controls';
import { formatCompact, formatUSD } from '../domain/fees';
import { formatDate, shortDay } from '../domain/format';
import { errorMessage } from '../domain/text';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useScreenLoad } from '../core/useScreenLoad';
import { CardGrid, dashboardStyles, ItemRow, Note, Panel, StatCard } from '../ui/DashboardParts';
import { boostAge, bucketUnit, chartDescription, estimatedRelease } from '../domain/dashboardText';
import { smallPhoto } from '../domain/orderModel';
import { listLine, shipByLine } from '../domain/orderProtection';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { orderStyles } from '../ui/OrderParts';
import { Screen } from '../ui/Screen';
import { RevenueChart } from './RevenueChart';
import { loadSellerDashboard } from './sellerDashboardReads';
import {
  changeIndicator,
  computeSellerMetrics,
  DASHBOARD_RANGES,
  dashboardRange,
  saleAmount,
  type DashboardRangeKey,
} from '../domain/sellerMetrics';

const LOAD_FAILED = 'Could not load your dashboard.';

/** A percentage to one decimal, without a trailing zero; "—" for none. */
function percent(value: number | null): string {
  return value === null ? '—' : String(Math.round(value * 10) / 10) + '%';
}

function days(value: number | null): string {
  return value === null ? '—' : value.toFixed(1) + 'd';
}

function plural(n: number, word: string): string {
  return n + ' ' + word + (n === 1 ? '' : 's');
}

function viewCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The figures are as of the moment the records were read. */
async function loadDashboardNow() {
  const data = await loadSellerDashboard();
  return { ...data, loadedAt: Date.now() };
}

export function SellerDashboardScreen({ navigation }: StackScreenProps<'SellerDashboard'>) {
  const [rangeKey, setRangeKey] = useState<DashboardRangeKey>('30d');
  // Loaded once per opening; pull to refresh and RETRY are the only reloads.
  const { data, loading, refreshing, error, reload, refresh } = useScreenLoad(
    loadDashboardNow,
    [],
    { reloadOnFocus: false, errorMessage: (err) => errorMessage(err) || LOAD_FAILED },
  );

  // Only decorates the page: without an answer there is no prompt. Read again on return, since
  // the member may have set up payouts meanwhile.
  const payoutAccount = useScreenLoad(fetchPayoutAccount, []);
  const needsPayoutSetup = !!payoutAccount.data && payoutAccount.data.state !== 'enabled';

  const derived = useMemo(() => {
    if (!data) return null;
    const now = data.loadedAt;
    return { now, metrics: computeSellerMetrics({ ...data, rangeKey, now }) };
  }, [data, rangeKey]);

  let body;
  if (loading) {
    body = <CenteredSpinner testID="dashboard-loading" />;
  } else if (error || !data || !derived) {
    body = <LoadFailed message={error || LOAD_FAILED} onRetry={reload} />;
  } else if (data.sales.length === 0 && data.listings.length === 0) {
    body = (
      <View style={styles.centred}>
        <Text style={orderStyles.emptyTitle}>No sales yet</Text>
        <Text style={orderStyles.emptyText}>
          When your items sell, your stats show up here: earnings, trends, fee savings and more.
        </Text>
      </View>
    );
  } else {
    const { metrics: m, now } = derived;
    const range = dashboardRange(rangeKey);
    const rangeLower = range.long.toLowerCase();
    body = (
      <ScrollView
        testID="dashboard-scroll"
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <View style={styles.savings}>
          <SectionLabel style={styles.savingsLabel}>YOU SAVED IN SELLER FEES</SectionLabel>
          <Text style={styles.savingsValue}>{formatUSD(m.savedPeriod)}</Text>
          <Text style={styles.savingsLine}>
            {'Depop would have taken ' +
              formatUSD(m.savedPeriod) +
              ' (10% of sales) · Trelva took $0.00'}
          </Text>
          <Text style={styles.savingsLine}>{'All time saved: ' + formatUSD(m.savedAll)}</Text>
        </View>

        <View style={styles.overview}>
          <SectionLabel>OVERVIEW</SectionLabel>
          <View style={styles.pills}>
            {DASHBOARD_RANGES.map((r) => (
              <Chip
                key={r.key}
                label={r.label}
                selected={r.key === rangeKey}
                onPress={() => setRangeKey(r.key)}
              />
            ))}
          </View>
        </View>
        <Text style={styles.caption}>{range.long}</Text>

        <CardGrid>
          <StatCard
            value={formatCompact(m.earn)}
            label="EARNINGS"
            change={changeIndicator(m.earn, m.earnPrev)}
            rangeShort={range.short}
            sub="You keep 100%"
          />
          <StatCard
            value={String(m.cnt)}
            label="SALES"
            change={changeIndicator(m.cnt, m.cntPrev)}
            rangeShort={range.short}
            sub="Completed orders"
          />
          <StatCard
            value={formatCompact(m.potential)}
            label="POTENTIAL REVENUE"
            sub={'from ' + plural(m.activeCount, 'active listing')}
          />
          <StatCard
            value={String(m.created)}
            label="LISTINGS CREATED"
            change={changeIndicator(m.created, m.createdPrev)}
            rangeShort={range.short}
          />
        </CardGrid>

        <View style={styles.totals}>
          <Text style={styles.totalsLine}>
            {'Pending payout (held until buyer confirms): ' + formatUSD(m.pendingPayout)}
          </Text>
          {needsPayoutSetup && m.pendingPayout > 0 ? (
            <View style={styles.payoutPrompt} testID="payout-prompt">
              <Text style={styles.payoutPromptText}>
                {`Set up payouts to receive the ${formatUSD(m.pendingPayout)} your sales are holding.`}
              </Text>
              <PrimaryButton
                title={
                  payoutAccount.data?.state === 'pending' ? 'CONTINUE SETUP' : 'SET UP PAYOUTS'
                }
                onPress={() => navigation.navigate('Payouts')}
              />
            </View>
          ) : null}
          <Text style={styles.totalsLine}>
            {'All time: ' + formatCompact(m.revAll) + ' revenue · ' + m.cntAll + ' sales'}
          </Text>
        </View>

        <Panel title="Shop insights" sub="What Depop doesn’t tell you.">
          <CardGrid>
            <StatCard value={percent(m.conv)} label="CONVERSION RATE" />
            <StatCard
              value={m.avgPrice === null ? '—' : formatUSD(m.avgPrice)}
              label="AVG SALE PRICE"
            />
            <StatCard
              value={days(m.avgDays)}
              label="AVG DAYS TO SELL"
              sub={m.daysN + ' measured'}
            />
          </CardGrid>
        </Panel>

        <Panel
          title="Top listings"
          sub={
            m.hasRevenue
              ? 'Your highest earners, ' + rangeLower + '.'
              : 'Most viewed — your first sales will rank here.'
          }
        >
          {m.topRows.length === 0 ? (
            <Text style={dashboardStyles.empty}>List items to see your top performers.</Text>
          ) : (
            m.topRows.map((row, i) => (
              <ItemRow
                key={i}
                photo={row.photo}
                title={row.title}
                line={row.metric}
                figure={row.rev === null ? undefined : formatUSD(row.rev)}
              />
            ))
          )}
        </Panel>

        {m.held.length > 0 ? (
          <Panel
            title="Payout timeline"
            sub="Funds release when the buyer confirms delivery. Dates are estimates."
          >
            {m.held.map((sale) => {
              // The stored release date once the sale shipped; an estimate before.
              const releases = shortDay(sale.release_at);
              const estimate = estimatedRelease(sale);
              const when = releases
                ? 'releases ' + releases
                : estimate
                  ? 'releases est. ' + estimate
                  : '';
              const shipBy = shipByLine(sale);
              return (
                <ItemRow
                  key={String(sale.id)}
                  photo={sale.photo}
                  title={sale.title}
                  line={formatDate(sale.created_at) + ' · ' + (shipBy ? shipBy + ' · ' : '') + when}
                  figure={formatUSD(saleAmount(sale))}
                  status={sale.status}
                />
              );
            })}
            <Note>Estimates assume standard shipping and prompt buyer confirmation.</Note>
          </Panel>
        ) : null}

        {m.hasBoostData ? (
          <Panel title="Boosting stats" sub="How your boosted listings perform.">
            <CardGrid>
              <StatCard
                value={String(m.boostedViews)}
                label="VIEWS"
                sub="all time · boosted listings"
              />
              <StatCard
                value={String(m.activeBoosted.length)}
                label="ACTIVE BOOSTS"
                sub="live now"
              />
              <StatCard
                value={String(m.salesFromBoosting)}
                label="SALES FROM BOOSTING"
                sub="all time"
              />
            </CardGrid>
            <Note>View and click counts are all-time totals.</Note>
            {m.activeBoosted.map((listing) => {
              const age = boostAge(m.boostByListing.get(String(listing.id))?.t, now);
              return (
                <ItemRow
                  key={String(listing.id)}
                  photo={smallPhoto(listing.images, listing.thumbnails)}
                  title={listing.title || 'Item'}
                  line={formatUSD(listing.price) + ' · Boosted' + (age ? ' ' + age : '')}
                  figure={viewCount(listing.view_count) + ' views'}
                />
              );
            })}
          </Panel>
        ) : null}

        <Panel
          title={'Revenue — ' + rangeLower}
          sub={'Seller payout per ' + bucketUnit(rangeKey) + '. Refunded and disputed excluded.'}
        >
          <RevenueChart
            buckets={m.buckets.buckets}
            labels={m.buckets.labels}
            description={chartDescription(
              m.buckets.buckets,
              m.buckets.labels,
              rangeKey,
              range.long,
            )}
          />
        </Panel>

        <Panel title="Recent sales" sub={'Your latest ' + m.recent.length + ' transactions.'}>
          {m.recent.length === 0 ? (
            <Text style={dashboardStyles.empty}>No sales in this range yet.</Text>
          ) : (
            m.recent.map((sale) => (
              <ItemRow
                key={String(sale.id)}
                photo={sale.photo}
                title={sale.title}
                line={
                  '@' +
                  sale.buyerUsername +
                  ' · ' +
                  formatDate(sale.created_at) +
                  (listLine(sale, 'selling') ? ' · ' + listLine(sale, 'selling') : '')
                }
                figure={formatUSD(saleAmount(sale))}
                status={sale.status}
              />
            ))
          )}
        </Panel>
      </ScrollView>
    );
  }

  return (
    <Screen>
      {/* The web build and phones without a back gesture have no other way back. */}
      <ScreenHeader title="SELLER DASHBOARD" />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  savings: { backgroundColor: colors.accent, padding: spacing.md, borderRadius: radius },
  savingsLabel: { color: colors.ink },
  savingsValue: {
    fontSize: fontSize.display,
    color: colors.ink,
    fontWeight: fontWeight.medium,
    marginVertical: spacing.xs,
  },
  savingsLine: { fontSize: fontSize.small, color: colors.ink, marginTop: 2 },
  overview: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.lg,
  },
  pills: { flexDirection: 'row', gap: spacing.xs },
  caption: {
    fontSize: fontSize.small,
    color: colors.gray,
    marginTop: spacing.xs,
    marginBottom: spacing.sm,
  },
  totals: { marginTop: spacing.md },
  payoutPrompt: {
    marginTop: spacing.sm,
    padding: spacing.sm,
    gap: spacing.sm,
    backgroundColor: colors.accent,
    borderRadius: radius,
  },
  payoutPromptText: { fontSize: fontSize.body, color: colors.ink },
  totalsLine: { fontSize: fontSize.small, color: colors.gray, marginTop: 2 },
});
