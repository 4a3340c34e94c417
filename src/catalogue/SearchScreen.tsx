import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabScreenProps } from '../shell/routes';
import { Chip, GhostButton, SectionLabel } from '../core/controls';
import { colors, fontSize, layout, radius, spacing } from '../core/theme';
import { useAsyncGuard } from '../core/useAsyncGuard';
import { ListingGrid } from './ListingGrid';
import { cleanQuery, fetchResults, type Listing } from './listings';
import { SkeletonGrid } from './Skeleton';
import { SEARCH_CHIPS, type Chip as CategoryChip } from './taxonomy';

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
  const insets = useSafeAreaInsets();
  const guard = useAsyncGuard();
  const [query, setQuery] = useState('');
  const [pill, setPill] = useState<CategoryChip>(ALL);
  const [results, setResults] = useState<Listing[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [searched, setSearched] = useState(false);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ query: '', pill: ALL });
  const firstFocus = useRef(true);

  // The request and its answer; a non-silent caller has set loading first.
  const run = useCallback(
    (text: string, chip: CategoryChip, silent: boolean) => {
      const ticket = guard.begin();
      return fetchResults(text, chip.value)
        .then(
          (rows) => {
            if (!guard.isCurrent(ticket)) return;
            setResults(rows);
            setSearched(true);
            // A refresh clears a shown error only once it has something better to show.
            setError('');
          },
          () => {
            if (!guard.isCurrent(ticket) || silent) return;
            setError(SEARCH_FAILED);
            setSearched(true);
          },
        )
        .finally(() => {
          // The latest search has answered; any older one was dropped.
          if (guard.isCurrent(ticket)) setLoading(false);
        });
    },
    [guard],
  );

  const search = useCallback(
    (text: string, chip: CategoryChip) => {
      setLoading(true);
      setError('');
      void run(text, chip, false);
    },
    [run],
  );

  function cancelPending() {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
  }

  useEffect(() => {
    // Loading starts set.
    void run('', ALL, false);
    return cancelPending;
  }, [run]);

  useFocusEffect(
    useCallback(() => {
      if (firstFocus.current) {
        firstFocus.current = false;
        return;
      }
      void run(latest.current.query, latest.current.pill, true);
    }, [run]),
  );

  function onChangeText(text: string) {
    setQuery(text);
    latest.current.query = text;
    cancelPending();
    const chip = pill;
    pending.current = setTimeout(() => {
      pending.current = null;
      search(text, chip);
    }, DEBOUNCE_MS);
  }

  function onSubmit() {
    cancelPending();
    search(query, pill);
  }

  function choosePill(chip: CategoryChip) {
    setPill(chip);
    latest.current.pill = chip;
    cancelPending();
    search(query, chip);
  }

  let body;
  if (loading) {
    body = <SkeletonGrid count={6} />;
  } else if (error) {
    body = (
      <View style={styles.note}>
        <Text style={styles.noteTitle}>Something went wrong</Text>
        <Text style={styles.noteLine}>{error}</Text>
        <GhostButton title="TRY AGAIN" onPress={() => search(query, pill)} style={styles.retry} />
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
    <View style={[layout.screen, { paddingTop: insets.top }]}>
      <View style={styles.top}>
        <SectionLabel style={styles.title}>SEARCH</SectionLabel>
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
    </View>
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
