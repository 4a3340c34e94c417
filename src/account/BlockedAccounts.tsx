import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getBlockedProfiles, unblockUser, type BlockedProfile } from '../catalogue/moderation';
import { GhostButton, SectionLabel } from '../core/controls';
import { colors, fontSize, spacing } from '../core/theme';
import { useAsyncGuard } from '../core/useAsyncGuard';
import { formatDate } from '../core/format';

function errorMessage(failure: unknown): string {
  const m = (failure as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** The accounts the member blocked, reloaded on every focus, each with a way to unblock. */
export function BlockedAccounts() {
  const guard = useAsyncGuard();
  const [list, setList] = useState<BlockedProfile[]>([]);
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState('');

  const load = useCallback(async () => {
    const ticket = guard.begin();
    setLoading(true);
    let next: BlockedProfile[] = [];
    try {
      next = (await getBlockedProfiles()) ?? [];
    } catch {
      next = [];
    }
    if (!guard.isCurrent(ticket)) return;
    setList(next);
    setLoading(false);
  }, [guard]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  async function unblock(row: BlockedProfile) {
    setNotice('Unblocking…');
    try {
      await unblockUser(row.id);
      if (!guard.alive()) return;
      setNotice(row.username ? `Unblocked @${row.username}.` : 'Unblocked.');
      void load();
    } catch (failure) {
      if (guard.alive()) setNotice('Could not unblock: ' + (errorMessage(failure) || 'error'));
    }
  }

  return (
    <View style={styles.section}>
      <SectionLabel style={styles.label}>BLOCKED ACCOUNTS</SectionLabel>
      {loading ? (
        <Text style={styles.muted}>Loading…</Text>
      ) : list.length === 0 ? (
        <Text style={styles.muted}>You haven’t blocked anyone.</Text>
      ) : (
        list.map((row, index) => (
          <View key={row.id ?? 'row-' + index} style={styles.row}>
            <View style={styles.who}>
              <Text style={styles.name}>{row.username ? '@' + row.username : 'Account'}</Text>
              {row.blocked_at ? (
                <Text style={styles.date}>{'blocked ' + formatDate(row.blocked_at, 'en-US')}</Text>
              ) : null}
            </View>
            <GhostButton title="UNBLOCK" onPress={() => unblock(row)} style={styles.unblock} />
          </View>
        ))
      )}
      {notice ? <Text style={styles.notice}>{notice}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  label: { marginBottom: spacing.sm },
  muted: { fontSize: fontSize.body, color: colors.gray },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  who: { flex: 1 },
  name: { fontSize: fontSize.body, color: colors.ink },
  date: { fontSize: fontSize.small, color: colors.lightGray, marginTop: 2 },
  unblock: { minHeight: 32, paddingVertical: 6 },
  notice: { fontSize: fontSize.small, color: colors.gray, marginTop: spacing.sm },
});
