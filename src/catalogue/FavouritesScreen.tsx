import { StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { SHOP_PAGE, fetchFavourites } from './listings';
import { usePagedLoad } from '../core/usePagedLoad';
import { spacing } from '../core/theme';
import { ErrorLine, GhostButton } from '../ui/controls';
import { ListingGrid } from '../ui/ListingGrid';
import { LoadFailed } from '../ui/LoadStates';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { SkeletonGrid } from '../ui/Skeleton';
import { Text } from '../ui/Text';
import type { Listing } from '../domain/listing';

const LOAD_FAILED = 'Could not load your favourites.';

/** The listings the member likes, newest like first; sold ones are marked SOLD. */
export function FavouritesScreen({ navigation }: StackScreenProps<'Favourites'>) {
  const liked = usePagedLoad<Listing>(fetchFavourites, [], SHOP_PAGE, {
    errorMessage: () => LOAD_FAILED,
  });
  const listings = liked.data ?? [];

  let body;
  if (liked.loading) body = <SkeletonGrid count={6} />;
  else if (liked.error && listings.length === 0) {
    body = <LoadFailed message={liked.error} onRetry={liked.reload} />;
  } else {
    body = (
      <ListingGrid
        testID="favourites-grid"
        listings={listings}
        onOpen={(listing) => navigation.navigate('Item', { id: listing.id, listing })}
        refreshing={liked.refreshing}
        onRefresh={liked.refresh}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text preset="title" style={styles.centred}>
              No favourites yet
            </Text>
            <Text preset="secondary" style={[styles.centred, styles.line]}>
              Tap the heart on anything you like, and find it here later.
            </Text>
          </View>
        }
        ListFooterComponent={
          <View style={styles.footer}>
            <ErrorLine message={liked.moreError} />
            {liked.hasMore ? (
              <GhostButton title="MORE" onPress={liked.loadMore} busy={liked.loadingMore} />
            ) : null}
          </View>
        }
      />
    );
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="FAVOURITES" />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: spacing.xl, paddingHorizontal: spacing.lg },
  centred: { textAlign: 'center' },
  line: { marginTop: spacing.sm },
  footer: { paddingTop: spacing.sm },
});
