import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { TabScreenProps } from '../core/routes';
import { Chip, GhostButton, SectionLabel } from '../ui/controls';
import { colors, fontSize, radius, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { ListingGrid } from '../ui/ListingGrid';
import { cleanQuery, fetchResults } from './listings';
import { SkeletonGrid } from '../ui/Skeleton';
import { Screen } from '../ui/Screen';
import { SEARCH_CHIPS, type Chip as CategoryChip } from '../domain/taxonomy';

const DEBOUNCE_MS = 300;
const SEARCH_FAILED = 'Search failed. Check your connection and try again.';
const ALL = SEARCH_CHIPS[0];

/** The line under "No results", naming what was searched for. */
export function noResultsLine(text: string, pill: CategoryChip): string {
  const parts: string[] = [];
  const q = cleanQuery(text);
  if (q) parts.push(`for "${q}"`);
  if (pill.value) parts.push(`in ${pill.label}`);
  return parts.length > 0 ? `Nothing found ${parts.join(' ')}.` : 'Nothing listed yet.';
}

export function SearchScreen({ navigation }: TabScreenProps<'Search'>) {
  const [query, setQuery] = useState('');
  const [pill, setPill] = useState<CategoryChip>(ALL);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The text and pill every search reads when it starts, refreshes on return included.
  const latest = useRef({ query: '', pill: ALL });
  const search = useScreenLoad(
    () => fetchResults(latest.current.query, latest.current.pill.value),
    [],
    { errorMessage: () => SEARCH_FAILED },
  );
  const results = search.data ?? [];
  const searched = search.data !== undefined || search.error !== '';

  function cancelPending() {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
  }

  useEffect(() => cancelPending, []);

  function onChangeText(text: string) {
    setQuery(text);
    latest.current.query = text;
    cancelPending();
    pending.current = setTimeout(() => {
      pending.current = null;
      search.reload();
    }, DEBOUNCE_MS);
  }

  function onSubmit() {
    cancelPending();
    search.reload();
  }

  function choosePill(chip: CategoryChip) {
    setPill(chip);
    latest.current.pill = chip;
    cancelPending();
    search.reload();
  }

  let body;
  if (search.loading) {
    body = <SkeletonGrid count={6} />;
  } else if (search.error) {
    body = (
      <View style={styles.note}>
        <Text style={styles.noteTitle}>Something went wrong</Text>
        <Text style={styles.noteLine}>{search.error}</Text>
        <GhostButton title="TRY AGAIN" onPress={search.reload} style={styles.retry} />
      </View>
    );
  } else if (!searched || results.length > 0) {
    body = (
      <ListingGrid
        testID="search-grid"
        listings={results}
        onOpen={(listing) => navigation.navigate('Item', { id: listing.id, listing })}
        keyboardShouldPersistTaps="handled"
      />
    );
  } else {
    body = (
      <View style={styles.note}>
        <Text style={styles.noteTitle}>No results</Text>
        <Text style={styles.noteLine}>{noResultsLine(query, pill)}</Text>
        <Text style={styles.hint}>Try a different word or category.</Text>
      </View>
    );
  }

  return (
    <Screen>
      <View style={styles.top}>
        <SectionLabel header style={styles.title}>
          SEARCH
        </SectionLabel>
        <TextInput
          accessibilityLabel="Search"
          style={styles.box}
          value={query}
          onChangeText={onChangeText}
          onSubmitEditing={onSubmit}
          placeholder="Search brands, items…"
          placeholderTextColor={colors.lightGray}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          clearButtonMode="while-editing"
        />
        <View style={styles.pills}>
          {SEARCH_CHIPS.map((chip) => (
            <Chip
              key={chip.label}
              label={chip.label}
              selected={chip.label === pill.label}
              onPress={() => choosePill(chip)}
            />
          ))}
        </View>
      </View>
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  title: { marginBottom: spacing.sm },
  box: {
    backgroundColor: colors.inputBg,
    borderRadius: radius,
    paddingHorizontal: spacing.md,
    paddingVertical: 12,
    fontSize: fontSize.body,
    color: colors.ink,
  },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.md },
  note: { alignItems: 'center', paddingVertical: spacing.xl, paddingHorizontal: spacing.lg },
  noteTitle: { fontSize: fontSize.title, color: colors.ink, textAlign: 'center' },
  noteLine: {
    marginTop: spacing.sm,
    fontSize: fontSize.body,
    color: colors.gray,
    textAlign: 'center',
  },
  hint: {
    marginTop: spacing.xs,
    fontSize: fontSize.small,
    color: colors.lightGray,
    textAlign: 'center',
  },
  retry: { marginTop: spacing.md },
});
