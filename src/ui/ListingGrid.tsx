import type { ReactNode } from 'react';
import { FlatList, StyleSheet, View, type FlatListProps } from 'react-native';

import { spacing } from '../core/theme';
import { HeartButton } from './HeartButton';
import { ListingCard } from './ListingCard';
import { FIRST_TILES, tilePhoto, type Listing } from '../domain/listing';

type PassedOn = Pick<
  FlatListProps<Listing>,
  | 'ListHeaderComponent'
  | 'ListEmptyComponent'
  | 'ListFooterComponent'
  | 'refreshing'
  | 'onRefresh'
  | 'keyboardShouldPersistTaps'
  | 'keyboardDismissMode'
  | 'testID'
>;

interface ListingGridProps extends PassedOn {
  listings: Listing[];
  onOpen: (listing: Listing) => void;
  /** Lines of the grid's own under each tile (a seller's views and dates). */
  renderBelow?: (listing: Listing) => ReactNode;
}

/**
 * Rows drawn at first and per batch after: a phone's screen holds two, and every tile drawn
 * before the first ones show holds them up.
 */
const FIRST_ROWS = 3;
const ROWS_PER_BATCH = 2;
/** Screens of tiles kept drawn around the visible one. */
const WINDOW_SCREENS = 5;

/** Listings as two columns of tiles, in the order given, virtualised. */
export function ListingGrid({ listings, onOpen, renderBelow, ...rest }: ListingGridProps) {
  return (
    <FlatList
      data={listings}
      keyExtractor={(item) => String(item.id)}
      numColumns={2}
      initialNumToRender={FIRST_ROWS}
      maxToRenderPerBatch={ROWS_PER_BATCH}
      windowSize={WINDOW_SCREENS}
      contentContainerStyle={styles.content}
      renderItem={({ item, index }) => (
        <View style={styles.cell}>
          <ListingCard
            id={item.id}
            title={item.title}
            brand={item.brand}
            size={item.size}
            condition={item.condition}
            price={item.price}
            seller={item.seller}
            imageUrl={tilePhoto(item)}
            isBoosted={item.isBoosted}
            photoFirst={index < FIRST_TILES}
            isSold={item.isSold}
            corner={
              // Tiles read with their likes carry a heart; others (a seller's own) do not.
              item.liked === undefined ? undefined : (
                <HeartButton
                  listingId={item.id}
                  liked={item.liked}
                  likeCount={item.likeCount ?? 0}
                />
              )
            }
            onPress={() => onOpen(item)}
          />
          {renderBelow?.(item)}
        </View>
      )}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.md - spacing.xs, paddingBottom: spacing.xl },
  cell: { flex: 1, maxWidth: '50%', paddingHorizontal: spacing.xs },
});
