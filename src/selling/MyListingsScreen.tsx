import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { currentUserId } from '../core/backend';
import { GhostButton, PrimaryButton, TabSwitch } from '../ui/controls';
import { formatDate } from '../domain/format';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors, fontSize, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { ListingGrid } from '../ui/ListingGrid';
import type { Listing } from '../domain/listing';
import { fetchOwnListings, type ListingState } from './ownListings';
import { SkeletonGrid } from '../ui/Skeleton';
import { Screen } from '../ui/Screen';

const STATES = [
  { value: 'active', label: 'ACTIVE' },
  { value: 'sold', label: 'SOLD' },
  { value: 'removed', label: 'REMOVED' },
] as const;

const EMPTY: Record<ListingState, { title: string; line: string }> = {
  active: { title: 'Nothing on sale.', line: 'List an item and it shows up here.' },
  sold: { title: 'Nothing sold yet.', line: 'Items you sell move here.' },
  removed: { title: 'Nothing removed.', line: 'Listings you take down move here.' },
};

export const SIGN_IN_FOR_LISTINGS = 'Please sign in to see your listings.';

/** "12 views · Listed Mar 5, 2025"; the date is left out when unknown. */
export function listingStats(listing: Listing): string {
  const views = listing.viewCount ?? 0;
  const parts = [`${views} ${views === 1 ? 'view' : 'views'}`];
  const listed = formatDate(listing.createdAt);
  if (listed) parts.push(`Listed ${listed}`);
  return parts.join(' · ');
}

async function loadOwn(state: ListingState): Promise<Listing[]> {
  const sellerId = await currentUserId();
  if (!sellerId) throw new Error(SIGN_IN_FOR_LISTINGS);
  return fetchOwnListings(sellerId, state);
}

export function MyListingsScreen({ navigation }: StackScreenProps<'MyListings'>) {
  const [state, setState] = useState<ListingState>('active');
  // Focus reloads silently, so an edit or a removal shows on return.
  const own = useScreenLoad(() => loadOwn(state), [state]);
  const listings = own.data ?? [];

  let content;
  if (own.loading) {
    content = <SkeletonGrid count={4} />;
  } else if (own.error) {
    content = (
      <View style={styles.centred}>
        <Text style={styles.line}>{own.error}</Text>
        <GhostButton title="RETRY" onPress={own.reload} style={styles.action} />
      </View>
    );
  } else {
    const empty = EMPTY[state];
    content = (
      <ListingGrid
        listings={listings}
        onOpen={(listing) => navigation.navigate('Item', { id: listing.id, listing })}
        refreshing={own.refreshing}
        onRefresh={own.refresh}
        renderBelow={(listing) => <Text style={styles.stats}>{listingStats(listing)}</Text>}
        ListEmptyComponent={
          <View style={styles.centred}>
            <Text style={styles.emptyTitle}>{empty.title}</Text>
            <Text style={styles.line}>{empty.line}</Text>
            <PrimaryButton
              title="SELL AN ITEM"
              onPress={() => navigation.navigate('Tabs', { screen: 'Sell' })}
              style={styles.action}
            />
          </View>
        }
        testID="my-listings-grid"
      />
    );
  }

  return (
    <Screen>
      <ScreenHeader title="MY LISTINGS" />
      <TabSwitch options={STATES} selected={state} onSelect={setState} style={styles.switch} />
      {content}
    </Screen>
  );
}

const styles = StyleSheet.create({
  switch: { marginHorizontal: spacing.md, marginVertical: spacing.md },
  centred: { alignItems: 'center', padding: spacing.xl },
  emptyTitle: { fontSize: fontSize.title, color: colors.ink },
  line: { marginTop: spacing.sm, fontSize: fontSize.body, color: colors.gray, textAlign: 'center' },
  action: { marginTop: spacing.lg, alignSelf: 'stretch' },
  stats: {
    marginTop: -spacing.md,
    marginBottom: spacing.lg,
    fontSize: fontSize.small,
    color: colors.gray,
  },
});
