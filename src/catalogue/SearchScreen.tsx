import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import type { TabScreenProps } from '../core/routes';
import { currentUserId } from '../core/backend';
import { useBusyFlag } from '../core/useBusyFlag';
import { errorMessage } from '../domain/text';
import { showAlert } from '../platform/dialogs';
import { Chip, ErrorLine, GhostButton, SectionLabel, TextLink } from '../ui/controls';
import { colors, fontSize, radius, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { ListingGrid } from '../ui/ListingGrid';
import { cleanQuery, fetchSizes, searchListings } from './listings';
import { SkeletonGrid } from '../ui/Skeleton';
import { useStartFrameUntil } from '../platform/startFrame';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { SEARCH_CHIPS, type Chip as CategoryChip } from '../domain/taxonomy';
import { parsePrice, priceInput, priceText } from '../domain/listingForm';
import {
  SEARCH_TEXT_MAX,
  activeFilters,
  narrowsSomething,
  resultCount,
  sameSearch,
  searchFromParams,
  searchParams,
  searchProblem,
  toggleCondition,
  withoutFilter,
  withoutFilters,
  type Search,
  type SearchParams,
} from '../domain/search';
import { ActiveFilters } from './ActiveFilters';
import { SearchFilters, type PriceTexts } from './SearchFilters';
import { saveSearch } from './savedSearches';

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

const pricesOf = (search: Search): PriceTexts => ({
  min: priceText(search.minPrice),
  max: priceText(search.maxPrice),
});

/** Every key of the address, absent ones undefined: setParams merges, and this replaces. */
function addressOf(search: Search): SearchParams {
  const { q, category, min, max, condition, size, brand, sort } = searchParams(search);
  return { q, category, min, max, condition, size, brand, sort };
}

export function SearchScreen({ navigation, route }: TabScreenProps<'Search'>) {
  const [search, setSearch] = useState<Search>(() => searchFromParams(route.params));
  const [prices, setPrices] = useState<PriceTexts>(() => pricesOf(search));
  const [filtersOpen, setFiltersOpen] = useState(false);
  // The search last saved from here, so the button says it is kept.
  const [savedAs, setSavedAs] = useState<Search | null>(null);
  const saving = useBusyFlag();
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The search every load reads when it starts, refreshes on return included.
  const latest = useRef(search);
  const results = useScreenLoad(() => searchListings(latest.current), [], {
    errorMessage: () => SEARCH_FAILED,
  });
  const sizes = useScreenLoad(() => fetchSizes(latest.current.category), [search.category], {
    enabled: filtersOpen,
    reloadOnFocus: false,
  });
  const listings = results.data?.listings ?? [];
  const searched = results.data !== undefined || results.error !== '';
  // Opened first, the page's frame (with the first photos) stays over the screen until the first
  // results are drawn; loading tiles beneath it would only be drawn to be taken away unseen.
  const framed = useStartFrameUntil(searched);
  const problem = searchProblem(search);
  const pill = SEARCH_CHIPS.find((c) => c.value === search.category) ?? ALL;

  function cancelPending() {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
  }

  useEffect(() => cancelPending, []);

  /**
   * A new search: into the address at once, and to the server now, or 300 ms after the last
   * keystroke. One the server would refuse (prices that cross) is neither, its problem shown.
   */
  function change(next: Search, typed = false) {
    setSearch(next);
    latest.current = next;
    cancelPending();
    if (searchProblem(next)) return;
    navigation.setParams(addressOf(next));
    if (!typed) {
      results.reload();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      results.reload();
    }, DEBOUNCE_MS);
  }

  // An address opened or moved to from outside (a shared link, the browser's back) brings its
  // own search; the screen's own changes come back here as the same search and are let be. A
  // way back to the tab that names no search keeps the screen's, and its address.
  useEffect(() => {
    if (route.params === undefined) {
      if (!sameSearch(latest.current, searchFromParams({})))
        navigation.setParams(addressOf(latest.current));
      return;
    }
    const wanted = searchFromParams(route.params);
    if (sameSearch(wanted, latest.current)) return;
    setSearch(wanted);
    setPrices(pricesOf(wanted));
    latest.current = wanted;
    cancelPending();
    results.reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route.params]);

  function onSubmit() {
    cancelPending();
    if (!searchProblem(latest.current)) results.reload();
  }

  /** Signed out, the way to save is to sign in first. */
  async function onSave() {
    if (saving.isBusy()) return;
    const wanted = latest.current;
    saving.setBusy(true);
    try {
      if (!(await currentUserId())) {
        navigation.navigate('Auth');
        return;
      }
      await saveSearch(wanted);
      setSavedAs(wanted);
    } catch (e) {
      showAlert('Error', errorMessage(e) || 'Could not save this search.');
    } finally {
      saving.setBusy(false);
    }
  }

  function onPrices(texts: PriceTexts) {
    const typed = { min: priceInput(texts.min), max: priceInput(texts.max) };
    setPrices(typed);
    change(
      { ...latest.current, minPrice: parsePrice(typed.min), maxPrice: parsePrice(typed.max) },
      true,
    );
  }

  function replace(next: Search) {
    setPrices(pricesOf(next));
    change(next);
  }

  let body;
  if (results.loading) {
    body = framed ? null : <SkeletonGrid count={6} />;
  } else if (results.error) {
    body = (
      <View style={styles.note}>
        <Text preset="title" style={styles.centred}>
          Something went wrong
        </Text>
        <Text preset="secondary" style={styles.noteLine}>
          {results.error}
        </Text>
        <GhostButton title="TRY AGAIN" onPress={onSubmit} style={styles.retry} />
      </View>
    );
  } else if (!searched || listings.length > 0) {
    body = (
      <ListingGrid
        testID="search-grid"
        listings={listings}
        onOpen={(listing) => navigation.navigate('Item', { id: listing.id, listing })}
        keyboardShouldPersistTaps="handled"
      />
    );
  } else {
    body = (
      <View style={styles.note}>
        <Text preset="title" style={styles.centred}>
          No results
        </Text>
        <Text preset="secondary" style={styles.noteLine}>
          {noResultsLine(search.text, pill)}
        </Text>
        <Text preset="caption" style={styles.hint}>
          Try a different word or category.
        </Text>
      </View>
    );
  }

  const filters = activeFilters(search);
  const count =
    !results.loading && !results.error && results.data && listings.length > 0
      ? resultCount(listings.length, results.data.more)
      : '';

  return (
    <Screen>
      <View style={styles.top}>
        <SectionLabel header style={styles.title}>
          SEARCH
        </SectionLabel>
        <TextInput
          accessibilityLabel="Search"
          style={styles.box}
          value={search.text}
          onChangeText={(text) => change({ ...latest.current, text }, true)}
          onSubmitEditing={onSubmit}
          placeholder="Search brands, items…"
          placeholderTextColor={colors.lightGray}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={SEARCH_TEXT_MAX}
          returnKeyType="search"
          clearButtonMode="while-editing"
        />
        <View style={styles.pills}>
          {SEARCH_CHIPS.map((chip) => (
            <Chip
              key={chip.label}
              label={chip.label}
              selected={chip.label === pill.label}
              onPress={() => change({ ...latest.current, category: chip.value })}
            />
          ))}
        </View>
        <View style={[styles.pills, styles.spread]}>
          <Chip
            label={filtersOpen ? 'Hide filters' : 'Filters'}
            selected={filtersOpen}
            onPress={() => setFiltersOpen((open) => !open)}
          />
          {savedAs && sameSearch(savedAs, search) ? (
            <Text preset="caption">SAVED</Text>
          ) : (
            <TextLink
              label="SAVE SEARCH"
              onPress={() => void onSave()}
              disabled={saving.busy || problem !== null || !narrowsSomething(search)}
            />
          )}
        </View>
        {filtersOpen ? (
          // Its own scroll, so the results stay in sight under an open panel.
          <ScrollView style={styles.panel} keyboardShouldPersistTaps="handled">
            <SearchFilters
              search={search}
              prices={prices}
              sizes={sizes.data ?? []}
              onPrices={onPrices}
              onCondition={(c) => change(toggleCondition(latest.current, c))}
              onSize={(size, typed) => change({ ...latest.current, size }, typed)}
              onBrand={(brand) => change({ ...latest.current, brand }, true)}
              onSort={(sort) => change({ ...latest.current, sort })}
            />
          </ScrollView>
        ) : null}
        <ActiveFilters
          filters={filters}
          onRemove={(key) => replace(withoutFilter(latest.current, key))}
          onClearAll={() => replace(withoutFilters(latest.current))}
        />
        <ErrorLine message={problem} style={styles.problem} />
        {count ? (
          <Text preset="caption" style={styles.count} testID="search-count">
            {count}
          </Text>
        ) : null}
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
  spread: { justifyContent: 'space-between', alignItems: 'center' },
  panel: { maxHeight: 320 },
  problem: { marginTop: spacing.sm },
  count: { marginTop: spacing.md, marginBottom: spacing.xs },
  note: { alignItems: 'center', paddingVertical: spacing.xl, paddingHorizontal: spacing.lg },
  centred: { textAlign: 'center' },
  noteLine: { marginTop: spacing.sm, textAlign: 'center' },
  hint: { marginTop: spacing.xs, textAlign: 'center' },
  retry: { marginTop: spacing.md },
});
