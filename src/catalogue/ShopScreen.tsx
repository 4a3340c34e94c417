/*
 * Shows one member's shop, found by username, with tabs for listings on sale, sold listings and
 * reviews. The shop loads first; its id then switches on the rating and whichever paged list the
 * tab needs. Header, tabs and footer are built once and handed to the list in use, so they scroll
 * with its rows. Follows and owner edits are written into the loaded shop through edit, which is
 * how the header shows them without a full reload.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { goBackOrHome } from '../core/navigation';
import { currentUserId } from '../core/backend';
import { useBusyFlag } from '../core/useBusyFlag';
import { useAlive } from '../core/useAlive';
import { usePagedLoad } from '../core/usePagedLoad';
import { useScreenLoad } from '../core/useScreenLoad';
import { colors, spacing } from '../core/theme';
import { AUTH_REQUIRED } from '../core/moderation';
import { ErrorLine, GhostButton, TabSwitch } from '../ui/controls';
import { ListingGrid } from '../ui/ListingGrid';
import { CenteredSpinner } from '../ui/LoadStates';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import { UnavailableView } from '../ui/UnavailableView';
import { showAlert } from '../platform/dialogs';
import { errorMessage } from '../domain/text';
import type { Listing } from '../domain/listing';
import { fetchShopListings, SHOP_PAGE } from './listings';
import { ReviewRows } from '../ui/ReviewRows';
import { getSellerRating, getSellerReviews, type Review } from './reviews';
import { fetchShop, setFollowing, type Shop } from './shops';
import { ShopHeader } from './ShopHeader';

const LOAD_FAILED = 'Could not load this shop.';
const LISTINGS_FAILED = 'Could not load these listings.';
/**
 * Serves as both the number of reviews requested and the page size given to the pager; the two
 * have to agree.
 */
export const REVIEW_PAGE = 10;

type ShopTab = 'active' | 'sold' | 'reviews';
const TABS: readonly { value: ShopTab; label: string }[] = [
  { value: 'active', label: 'FOR SALE' },
  { value: 'sold', label: 'SOLD' },
  { value: 'reviews', label: 'REVIEWS' },
];

export function ShopScreen({ navigation, route }: StackScreenProps<'Shop'>) {
  const username = route.params?.username ?? '';
  const alive = useAlive();
  // Whatever goes wrong, the visitor reads the same fixed sentence.
  const shop = useScreenLoad(() => fetchShop(username), [username], {
    errorMessage: () => LOAD_FAILED,
  });
  // A failed lookup counts as signed out, so the shop can still be viewed.
  const user = useScreenLoad(() => currentUserId().catch(() => null), []);
  const found = shop.data ?? null;
  const sellerId = found?.id;
  // False until both loads are in, and false for a signed-out visitor, whose id is null.
  const own = Boolean(found && user.data && user.data === found.id);
  const [tab, setTab] = useState<ShopTab>('active');

  // Serves two tabs: the tab is a dependency, so going from FOR SALE to SOLD loads again with the
  // other filter. The enabled condition keeps the load off until there is an id, which the
  // non-null assertion on sellerId relies on.
  const listings = usePagedLoad<Listing>(
    (offset) => fetchShopListings(sellerId!, tab === 'sold', offset),
    [sellerId, tab],
    SHOP_PAGE,
    { enabled: Boolean(sellerId) && tab !== 'reviews', errorMessage: () => LISTINGS_FAILED },
  );
  // Not tied to a tab, because the header shows the rating on all three.
  const rating = useScreenLoad(() => getSellerRating(sellerId!), [sellerId], {
    enabled: Boolean(sellerId),
    reloadOnFocus: false,
  });
  // Waits until the REVIEWS tab is opened, so a visitor who only looks at listings does not load
  // them.
  const reviews = usePagedLoad<Review>(
    (offset) => getSellerReviews(sellerId!, REVIEW_PAGE, offset),
    [sellerId],
    REVIEW_PAGE,
    { enabled: Boolean(sellerId) && tab === 'reviews', reloadOnFocus: false },
  );
  const followBusy = useBusyFlag();

  function goBack() {
    goBackOrHome(navigation);
  }

  function edit(change: Partial<Shop>) {
    // Merges into the latest data, not the shop captured by this render, so an edit keeps fields
    // changed in the meantime. With no shop loaded it does nothing.
    shop.setData((current) => (current ? { ...current, ...change } : current) as Shop | null);
  }

  async function toggleFollow() {
    if (!found || followBusy.isBusy()) return;
    // Fixed before the request, so the state saved, the state shown and the wording of a failure
    // all speak of the same direction.
    const on = !found.isFollowing;
    followBusy.setBusy(true);
    try {
      await setFollowing(found.id, on);
      if (!alive()) return;
      // Moves the count by one at once, never below zero: unfollowing at a shown count of 0 stays
      // at 0.
      edit({ isFollowing: on, followers: Math.max(0, found.followers + (on ? 1 : -1)) });
      // The counts as the backend now has them, others' follows included.
      shop.reloadSilently();
    } catch (failure) {
      if (!alive()) return;
      // The sign-in case is recognised by its message text, so it has to be checked before that
      // text is shown as an ordinary error.
      if (errorMessage(failure) === AUTH_REQUIRED) {
        showAlert('Sign in to follow', 'You need an account to follow sellers on Trelva.', [
          { text: 'Not now', style: 'cancel' },
          { text: 'Sign in', onPress: () => navigation.navigate('Auth') },
        ]);
      } else {
        showAlert(
          on ? 'Could not follow' : 'Could not unfollow',
          errorMessage(failure) || 'Please try again.',
        );
      }
    } finally {
      followBusy.setBusy(false);
    }
  }

  // Must come before the check for a missing shop, since there is no shop while loading either and
  // the visitor would see the unavailable view first.
  if (shop.loading) {
    return (
      <Screen edges={['top', 'bottom']}>
        <ScreenHeader title="SHOP" />
        <CenteredSpinner testID="shop-loading" />
      </Screen>
    );
  }

  // No such member, a deleted account, or a block either way: all look alike.
  if (shop.error || !found) {
    return (
      <UnavailableView
        title="Shop unavailable"
        line={shop.error || 'This shop could not be found.'}
        action="GO BACK"
        onAction={goBack}
      />
    );
  }

  const header = (
    <View>
      <ShopHeader
        shop={found}
        rating={rating.data}
        own={own}
        followBusy={followBusy.busy}
        onFollow={() => void toggleFollow()}
        onEdited={edit}
      />
      <TabSwitch options={TABS} selected={tab} onSelect={setTab} style={styles.tabs} />
    </View>
  );

  // Both pagers offer the same fields, so one footer serves every tab; it is empty when there is
  // neither a further page nor an error from loading one.
  const paged = tab === 'reviews' ? reviews : listings;
  const footer = (
    <View style={styles.footer}>
      <ErrorLine message={paged.moreError} />
      {paged.hasMore ? (
        <GhostButton
          title={tab === 'reviews' ? 'MORE REVIEWS' : 'MORE LISTINGS'}
          onPress={paged.loadMore}
          busy={paged.loadingMore}
        />
      ) : null}
    </View>
  );

  let body;
  if (tab === 'reviews') {
    // All reviews go in as a single row, drawn by ReviewRows, so the list has one item, or none
    // while loading. The empty slot is therefore only for the spinner, and a shop without reviews,
    // or a failed load, puts its note in the footer instead.
    body = (
      <FlatList
        testID="shop-reviews"
        data={reviews.loading ? [] : [reviews.data ?? []]}
        keyExtractor={() => 'reviews'}
        renderItem={({ item }) => (
          <View style={styles.reviews}>
            <ReviewRows reviews={item} />
          </View>
        )}
        ListHeaderComponent={header}
        ListEmptyComponent={
          reviews.loading ? <CenteredSpinner testID="shop-reviews-loading" /> : null
        }
        ListFooterComponent={
          !reviews.loading && (reviews.data ?? []).length === 0 ? (
            <Note text={reviews.error || 'No reviews yet.'} />
          ) : (
            footer
          )
        }
      />
    );
  } else {
    // Listings are separate rows, so here the empty slot covers all three cases: loading, failed,
    // and nothing to show. While loading, an empty array is passed, so the other tab's cards do
    // not stay under the new tab. Opening a card passes the listing along with its id.
    body = (
      <ListingGrid
        testID="shop-grid"
        listings={listings.loading ? [] : (listings.data ?? [])}
        onOpen={(listing) => navigation.navigate('Item', { id: listing.id, listing })}
        refreshing={listings.refreshing}
        onRefresh={listings.refresh}
        ListHeaderComponent={header}
        ListEmptyComponent={
          listings.loading ? (
            <CenteredSpinner testID="shop-listings-loading" />
          ) : (
            <Note
              text={
                listings.error ||
                (tab === 'sold' ? 'Nothing sold yet.' : 'Nothing for sale right now.')
              }
            />
          )
        }
        ListFooterComponent={footer}
      />
    );
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="SHOP" />
      {body}
    </Screen>
  );
}

/**
 * The centred line that stands in for an empty list, also used when its first page fails to load.
 */
function Note({ text }: { text: string }) {
  return (
    <Text preset="secondary" style={styles.note}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  tabs: { marginBottom: spacing.md, borderBottomWidth: 1, borderBottomColor: colors.hairline },
  reviews: { paddingHorizontal: spacing.md },
  footer: { paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  note: { textAlign: 'center', paddingVertical: spacing.lg, paddingHorizontal: spacing.md },
});
