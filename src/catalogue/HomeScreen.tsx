import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TabScreenProps } from '../core/routes';
import { currentUserId } from '../core/backend';
import { getCartCount } from '../core/cart';
import { Chip, GhostButton, Wordmark } from '../ui/controls';
import { colors, fontSize, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { useShownOnce } from '../core/useShownOnce';
import { InboxBell } from '../ui/InboxBell';
import { useUnreadCount } from '../core/useUnreadCount';
import { useUnreadConversations } from '../core/unreadMessages';
import { MessagesButton } from '../ui/MessagesButton';
import { HomeBanner } from './HomeBanner';
import { ListingGrid } from '../ui/ListingGrid';
import type { Listing } from '../domain/listing';
import { fetchFollowingListings, fetchListings } from './listings';
import { FollowingEmpty, suggestedSellers } from './FollowingEmpty';
import { SkeletonGrid } from '../ui/Skeleton';
import { Screen } from '../ui/Screen';
import { useStartFrameUntil } from '../platform/startFrame';
import { HOME_CHIPS, type Chip as CategoryChip } from '../domain/taxonomy';

const LOAD_FAILED = 'Could not load listings. Pull down to try again.';
const FOLLOWING = 'Following';

export function HomeScreen({ navigation }: TabScreenProps<'Home'>) {
  // Under an item opened from a link, the feed waits until it is first in view.
  const seen = useShownOnce();
  const feed = useScreenLoad(fetchListings, [], {
    enabled: seen,
    errorMessage: () => LOAD_FAILED,
  });
  const cart = useScreenLoad(getCartCount, [], { enabled: seen });
  const unread = useUnreadCount();
  const unreadTalks = useUnreadConversations();
  const [chip, setChip] = useState<CategoryChip>(HOME_CHIPS[0]);
  // The Following chip shows a feed of its own, read while it is chosen.
  const [following, setFollowing] = useState(false);
  const followed = useScreenLoad(fetchFollowingListings, [], {
    enabled: following,
    errorMessage: () => LOAD_FAILED,
  });
  const user = useScreenLoad(() => currentUserId().catch(() => null), [], { enabled: seen });
  const listings = feed.data ?? [];
  const cartCount = cart.data ?? 0;

  const source = following ? followed : feed;
  const loaded = source.data ?? [];
  const shown = following || !chip.value ? loaded : loaded.filter((l) => l.category === chip.value);
  // The page's frame stays over the app until the first tiles (or the failure) are drawn; loading
  // tiles beneath it would only be drawn to be taken away unseen.
  const framed = useStartFrameUntil(!seen || feed.data !== undefined || Boolean(feed.error));

  function open(listing: Listing) {
    navigation.navigate('Item', { id: listing.id, listing });
  }

  function choose(next: CategoryChip | typeof FOLLOWING) {
    if (next === FOLLOWING) {
      setFollowing(true);
      return;
    }
    setFollowing(false);
    setChip(next);
  }

  const chips = [HOME_CHIPS[0], FOLLOWING, ...HOME_CHIPS.slice(1)] as const;
  const selected = following ? FOLLOWING : chip.label;

  let empty;
  if (following) {
    empty = (
      <FollowingEmpty
        sellers={suggestedSellers(listings, user.data ?? null)}
        onOpenShop={(username) => navigation.navigate('Shop', { username })}
      />
    );
  } else if (listings.length === 0) {
    empty = <EmptyNote title="Nothing here yet" line="Be the first to list something." />;
  } else {
    empty = (
      <EmptyNote
        title={`Nothing in ${chip.label} yet`}
        line="The newest listings are under All — more arrive every day."
      />
    );
  }

  let body;
  if (!seen) {
    body = null;
  } else if (source.loading || (source.data === undefined && !source.error)) {
    // Also the moment between first coming into view and the load starting.
    body = framed ? null : <SkeletonGrid count={6} />;
  } else if (source.error && loaded.length === 0) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.emptyTitle}>Couldn’t load listings</Text>
        <Text style={styles.emptyLine}>{source.error}</Text>
        <GhostButton title="TRY AGAIN" onPress={source.reload} style={styles.retry} />
      </View>
    );
  } else {
    body = (
      <ListingGrid
        testID={following ? 'following-grid' : 'home-grid'}
        listings={shown}
        onOpen={open}
        refreshing={source.refreshing}
        onRefresh={source.refresh}
        ListHeaderComponent={
          <View>
            <HomeBanner onSellPress={() => navigation.navigate('Sell')} />
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.chips}
            >
              {chips.map((c) => {
                const label = typeof c === 'string' ? c : c.label;
                return (
                  <Chip
                    key={label}
                    label={label}
                    selected={label === selected}
                    onPress={() => choose(c)}
                  />
                );
              })}
            </ScrollView>
          </View>
        }
        ListEmptyComponent={empty}
      />
    );
  }

  return (
    <Screen>
      <View style={styles.header}>
        <Wordmark />
        <View style={styles.headerActions}>
          {unreadTalks !== null ? (
            <MessagesButton count={unreadTalks} onPress={() => navigation.navigate('Messages')} />
          ) : null}
          {unread !== null ? (
            <InboxBell count={unread} onPress={() => navigation.navigate('Inbox')} />
          ) : null}
          <GhostButton
            title={cartCount > 0 ? `CART · ${cartCount}` : 'CART'}
            onPress={() => navigation.navigate('Cart')}
            style={styles.cart}
          />
        </View>
      </View>
      {body}
    </Screen>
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
  headerActions: { flexDirection: 'row', alignItems: 'center' },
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
