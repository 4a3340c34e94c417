import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../core/routes';
import { colors, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { problemLabel } from '../domain/orderProtection';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { Text } from '../ui/Text';
import { fetchCaseQueue, type QueuedCase } from './deskCaseReads';
import { reportedLine } from './deskText';

/** The cases sent to the desk, the oldest report first; a row opens the case. */
export function CasesSection() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The time each load was read, for how long ago each buyer reported.
  const queue = useScreenLoad(async () => ({ cases: await fetchCaseQueue(), now: Date.now() }), []);
  const cases = queue.data?.cases ?? [];
  const now = queue.data?.now ?? 0;

  if (queue.loading) return <CenteredSpinner testID="desk-cases-loading" />;
  if (queue.error && cases.length === 0) {
    return <LoadFailed message={queue.error} onRetry={queue.reload} />;
  }
  return (
    <ScrollView
      testID="desk-cases"
      refreshControl={<RefreshControl refreshing={queue.refreshing} onRefresh={queue.refresh} />}
    >
      {cases.length === 0 ? (
        <View style={styles.empty}>
          <Text preset="title">No cases waiting</Text>
          <Text preset="secondary" style={styles.emptyLine}>
            When a seller disagrees with a buyer’s report, or doesn’t answer in time, the case shows
            here.
          </Text>
        </View>
      ) : (
        cases.map((c) => (
          <CaseRow
            key={c.orderId}
            item={c}
            now={now}
            onPress={() => navigation.navigate('DeskCase', { id: c.orderId })}
          />
        ))
      )}
    </ScrollView>
  );
}

function CaseRow({ item, now, onPress }: { item: QueuedCase; now: number; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Case: ${item.title}`}
      onPress={onPress}
      style={styles.row}
    >
      <View style={styles.rowText}>
        <Text preset="strong" numberOfLines={1}>
          {item.title}
        </Text>
        <Text preset="caption">
          {`${problemLabel(item.reason)} · ${reportedLine(item.openedAt, now)}`}
        </Text>
        <Said who={`Buyer @${item.buyer}`} words={item.buyerSaid} />
        <Said who={`Seller @${item.seller}`} words={item.sellerSaid} />
      </View>
      <Text preset="secondary">›</Text>
    </Pressable>
  );
}

function Said({ who, words }: { who: string; words: string | null }) {
  return (
    <Text preset="secondary" numberOfLines={2}>
      {`${who}: ${words ? `“${words}”` : 'nothing yet'}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', padding: spacing.xl },
  emptyLine: { marginTop: spacing.sm, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  rowText: { flex: 1, gap: 2 },
});
