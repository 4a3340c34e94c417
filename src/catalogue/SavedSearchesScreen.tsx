import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { colors, spacing } from '../core/theme';
import { useBusyFlag } from '../core/useBusyFlag';
import { useScreenLoad } from '../core/useScreenLoad';
import {
  SAVED_SEARCH_LIMIT,
  SAVED_SEARCH_NAME_MAX,
  savedSearchName,
  searchParams,
} from '../domain/search';
import { errorMessage } from '../domain/text';
import { showAlert } from '../platform/dialogs';
import { ErrorLine, GhostButton, TextLink } from '../ui/controls';
import { Field } from '../ui/Field';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import {
  deleteSavedSearch,
  fetchSavedSearches,
  renameSavedSearch,
  type SavedSearch,
} from './savedSearches';

/** The member's saved searches: each opens the search, and is renamed or deleted here. */
export function SavedSearchesScreen({ navigation }: StackScreenProps<'SavedSearches'>) {
  const saved = useScreenLoad(fetchSavedSearches, [], {
    errorMessage: (e) => errorMessage(e) || 'Could not load your saved searches.',
  });
  const [editing, setEditing] = useState<{ id: number; name: string } | null>(null);
  const [renameError, setRenameError] = useState('');
  const busy = useBusyFlag();
  const rows = saved.data ?? [];

  function open(row: SavedSearch) {
    navigation.navigate('Tabs', { screen: 'Search', params: searchParams(row.search) });
  }

  async function rename() {
    if (!editing || busy.isBusy()) return;
    busy.setBusy(true);
    setRenameError('');
    try {
      const name = await renameSavedSearch(editing.id, editing.name);
      saved.setData((current) =>
        (current ?? []).map((r) => (r.id === editing.id ? { ...r, name } : r)),
      );
      setEditing(null);
    } catch (e) {
      setRenameError(errorMessage(e) || 'Could not rename this search.');
    } finally {
      busy.setBusy(false);
    }
  }

  async function remove(row: SavedSearch) {
    if (busy.isBusy()) return;
    busy.setBusy(true);
    try {
      await deleteSavedSearch(row.id);
      saved.setData((current) => (current ?? []).filter((r) => r.id !== row.id));
    } catch (e) {
      showAlert('Error', errorMessage(e) || 'Could not delete this search.');
    } finally {
      busy.setBusy(false);
    }
  }

  function confirmRemove(row: SavedSearch) {
    showAlert('Delete saved search', `Stop hearing about new listings for “${row.name}”?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void remove(row) },
    ]);
  }

  let body;
  if (saved.loading) body = <CenteredSpinner testID="saved-searches-loading" />;
  else if (saved.error && rows.length === 0)
    body = <LoadFailed message={saved.error} onRetry={saved.reload} />;
  else if (rows.length === 0) {
    body = (
      <View style={styles.empty}>
        <Text preset="title" style={styles.centred}>
          No saved searches yet
        </Text>
        <Text preset="secondary" style={[styles.centred, styles.line]}>
          Tap SAVE SEARCH on the Search tab to hear when new listings match.
        </Text>
      </View>
    );
  } else {
    body = (
      <ScrollView
        testID="saved-searches"
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={saved.refreshing} onRefresh={saved.refresh} />}
      >
        <Text preset="caption" style={styles.count}>
          {`${rows.length} of ${SAVED_SEARCH_LIMIT}`}
        </Text>
        {rows.map((row) =>
          editing?.id === row.id ? (
            <View key={row.id} style={styles.row}>
              <Field
                label="Name"
                value={editing.name}
                onChangeText={(name) => setEditing({ id: row.id, name })}
                maxLength={SAVED_SEARCH_NAME_MAX}
                autoCapitalize="none"
                testID="saved-search-name"
              />
              <ErrorLine message={renameError} />
              <View style={styles.actions}>
                <GhostButton title="SAVE" onPress={() => void rename()} busy={busy.busy} />
                <TextLink label="Cancel" onPress={() => setEditing(null)} />
              </View>
            </View>
          ) : (
            <View key={row.id} style={styles.row}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Open ${row.name}`}
                onPress={() => open(row)}
              >
                <Text preset="title">{row.name}</Text>
                <Text preset="secondary">{savedSearchName(row.search)}</Text>
              </Pressable>
              <View style={styles.actions}>
                <TextLink
                  label="Rename"
                  disabled={busy.busy}
                  onPress={() => {
                    setRenameError('');
                    setEditing({ id: row.id, name: row.name });
                  }}
                />
                <TextLink label="Delete" disabled={busy.busy} onPress={() => confirmRemove(row)} />
              </View>
            </View>
          ),
        )}
      </ScrollView>
    );
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="SAVED SEARCHES" />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: spacing.xl, paddingHorizontal: spacing.lg },
  centred: { textAlign: 'center' },
  line: { marginTop: spacing.sm },
  count: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  row: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    gap: spacing.sm,
  },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
});
