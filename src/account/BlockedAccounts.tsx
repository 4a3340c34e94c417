import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getBlockedProfiles, unblockUser, type BlockedProfile } from '../core/moderation';
import { GhostButton, SectionLabel } from '../ui/controls';
import { colors, fontSize, spacing } from '../core/theme';
import { formatDate } from '../domain/format';
import { errorMessage } from '../domain/text';
import { useAlive } from '../core/useAlive';
import { useScreenLoad } from '../core/useScreenLoad';

/** The list, or an empty one when it cannot be read. */
async function readBlocked(): Promise<BlockedProfile[]> {
  try {
    return (await getBlockedProfiles()) ?? [];
  } catch {
    return [];
  }
}

/** The accounts the member blocked, loaded anew on every focus, each with a way to unblock. */
export function BlockedAccounts() {
  const alive = useAlive();
  // Every load shows "Loading…" in place of the rows, returns to the tab included.
  const blocked = useScreenLoad(readBlocked, [], { reloadOnFocus: 'shown' });
  const list = blocked.data ?? [];
  const [notice, setNotice] = useState('');

  async function unblock(row: BlockedProfile) {
    setNotice('Unblocking…');
    try {
      await unblockUser(row.id);
      if (!alive()) return;
      setNotice(row.username ? `Unblocked @${row.username}.` : 'Unblocked.');
      blocked.reload();
    } catch (failure) {
      if (alive()) setNotice('Could not unblock: ' + (errorMessage(failure) || 'error'));
    }
  }

  return (
    <View style={styles.section}>
      <SectionLabel style={styles.label}>BLOCKED ACCOUNTS</SectionLabel>
      {blocked.loading ? (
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
