import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabScreenProps } from '../shell/routes';
import { getCartCount } from '../buying/cart';
import { Chip, GhostButton, Wordmark } from '../core/controls';
import { colors, fontSize, layout, spacing } from '../core/theme';
import { useAsyncGuard } from '../core/useAsyncGuard';
import { HomeBanner } from './HomeBanner';
import { ListingGrid } from './ListingGrid';
import { fetchListings, type Listing } from './listings';
import { SkeletonGrid } from './Skeleton';
import { HOME_CHIPS, type Chip as CategoryChip } from './taxonomy';

const LOAD_FAILED = 'Could not load listings. Pull down to try again.';

export function HomeScreen({ navigation }: TabScreenProps<'Home'>) {
  const insets = useSafeAreaInsets();
  // Whichever feed read started last owns the listings; the last load with an indicator owns it.
  const feed = useAsyncGuard();
  const indicator = useAsyncGuard();
  const [listings, setListings] = useState<Listing[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState('');
  const [cartCount, setCartCount] = useState(0);
  const [chip, setChip] = useState<CategoryChip>(HOME_CHIPS[0]);
  const firstFocus = useRef(true);

  // The read itself; callers set their indicator first.
  const read = useCallback(
    (ticket: number, shown: number) =>
      fetchListings()
        .then(
          (rows) => {
            if (feed.isCurrent(ticket)) setListings(rows);
          },
          () => {
            if (indicator.isCurrent(shown)) setError(LOAD_FAILED);
          },
        )
        .finally(() => {
          if (indicator.isCurrent(shown)) {
            setLoading(false);
            setRefreshing(false);
          }
        }),
    [feed, indicator],
  );

  const load = useCallback(
    (pull: boolean) => {
      if (pull) setRefreshing(true);
      else setLoading(true);
      setError('');
      void read(feed.begin(), indicator.begin());
    },
    [feed, indicator, read],
  );

  // Loading starts set, so the first load needs no indicator change.
  useEffect(() => {
    void read(feed.begin(), indicator.begin());
  }, [feed, indicator, read]);

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      getCartCount().then(
        (count) => focused && setCartCount(count),
        () => undefined,
      );
      if (firstFocus.current) {
        // The first load is already running.
        firstFocus.current = false;
      } else {
        const ticket = feed.begin();
        fetchListings().then(
          (rows) => focused && feed.isCurrent(ticket) && setListings(rows),
          () => undefined,
        );
      }
      return () => {
        focused = false;
      };
    }, [feed]),
  );

  const shown = chip.value ? listings.filter((l) => l.category === chip.value) : listings;

  function open(listing: Listing) {
    navigation.navigate('Item', { id: listing.id, listing });
  }

  let body;
  if (loading) {
    body = <SkeletonGrid count={6} />;
  } else if (error && listings.length === 0) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.emptyTitle}>Couldn’t load listings</Text>
        <Text style={styles.emptyLine}>{error}</Text>
        <GhostButton title="TRY AGAIN" onPress={() => load(false)} style={styles.retry} />
      </View>
    );
  } else {
    body = (
      <ListingGrid
        testID="home-grid"
        listings={shown}
        onOpen={open}
        refreshing={refreshing}
        onRefresh={() => load(true)}
        ListHeaderComponent={
          <View>
            <HomeBanner onSellPress={() => navigation.navigate('Sell')} />
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.chips}
            >
              {HOME_CHIPS.map((c) => (
                <Chip
                  key={c.label}
                  label={c.label}
                  selected={c.label === chip.label}
                  onPress={() => setChip(c)}
                />
              ))}
            </ScrollView>
          </View>
        }
        ListEmptyComponent={
          listings.length === 0 ? (
            <EmptyNote title="Nothing here yet" line="Be the first to list something." />
          ) : (
            <EmptyNote
              title={`Nothing in ${chip.label} yet`}
              line="The newest listings are under All — more arrive every day."
            />
          )
        }
      />
    );
  }

  return (
    <View style={[layout.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Wordmark />
        <GhostButton
          title={cartCount > 0 ? `CART · ${cartCount}` : 'CART'}
          onPress={() => navigation.navigate('Cart')}
          style={styles.cart}
        />
      </View>
      {body}
    </View>
  );
}

function EmptyNote({ title, line }: { title: string; line: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyLine}>{line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  cart: { minHeight: 0, paddingVertical: 6, paddingHorizontal: 12 },
  chips: { gap: spacing.sm, paddingBottom: spacing.md },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  empty: { alignItems: 'center', paddingVertical: spacing.xl, paddingHorizontal: spacing.lg },
  emptyTitle: { fontSize: fontSize.title, color: colors.ink, textAlign: 'center' },
  emptyLine: {
    marginTop: spacing.sm,
    fontSize: fontSize.body,
    color: colors.gray,
    textAlign: 'center',
  },
  retry: { marginTop: spacing.md },
});
