import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatUSD } from '../domain/fees';
import { sizeLabel } from '../domain/format';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { RemotePhoto } from '../platform/photo';

export interface ListingCardProps {
  id?: string | number;
  title: string;
  brand?: string;
  size?: string;
  condition?: string;
  price: number;
  seller?: string;
  imageUrl?: string;
  isBoosted?: boolean;
  /** A sold listing (a shop's sold ones, favourites) says so over its photo. */
  isSold?: boolean;
  /** Drawn over the photo's top-right corner, outside the tile's own button (the heart). */
  corner?: ReactNode;
  /** A tile the page opens with: its photo is fetched ahead of the others. */
  photoFirst?: boolean;
  onPress?: () => void;
}

/** One listing's tile in a two-column grid. */
export function ListingCard({
  id,
  title,
  brand,
  size,
  condition,
  price,
  seller,
  imageUrl,
  isBoosted,
  isSold,
  corner,
  photoFirst,
  onPress,
}: ListingCardProps) {
  const [failed, setFailed] = useState(false);
  const recyclingKey = id !== undefined && id !== null && id !== '' ? String(id) : imageUrl;
  return (
    <View style={styles.card} testID={`listing-card-${id ?? imageUrl ?? title}`}>
      <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress}>
        <View style={styles.photoBox}>
          {imageUrl && !failed ? (
            <RemotePhoto
              uri={imageUrl}
              recyclingKey={recyclingKey}
              onError={() => setFailed(true)}
              style={StyleSheet.absoluteFill}
              priority={photoFirst}
              testID="listing-card-photo"
            />
          ) : (
            <View style={styles.noPhoto}>
              <Text style={styles.noPhotoText}>{imageUrl ? 'PHOTO UNAVAILABLE' : 'NO PHOTO'}</Text>
            </View>
          )}
          {isSold ? (
            <View style={styles.boosted}>
              <Text style={styles.boostedText}>SOLD</Text>
            </View>
          ) : isBoosted ? (
            <View style={styles.boosted}>
              <Text style={styles.boostedText}>BOOSTED</Text>
            </View>
          ) : null}
          {condition ? (
            <View style={styles.condition}>
              <Text style={styles.conditionText}>{condition.toUpperCase()}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.price}>{formatUSD(price)}</Text>
        {brand ? (
          <Text style={styles.brand} numberOfLines={1}>
            {brand.toUpperCase()}
          </Text>
        ) : null}
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {sizeLabel(size) ? (
          <Text style={styles.line} numberOfLines={1}>
            {sizeLabel(size)}
          </Text>
        ) : null}
        {seller ? (
          <Text style={styles.line} numberOfLines={1}>
            @{seller}
          </Text>
        ) : null}
      </Pressable>
      {corner ? <View style={styles.corner}>{corner}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, marginBottom: spacing.lg },
  photoBox: {
    width: '100%',
    aspectRatio: 3 / 4,
    backgroundColor: colors.inputBg,
    borderRadius: radius,
    overflow: 'hidden',
  },
  corner: { position: 'absolute', top: spacing.sm, right: spacing.sm },
  noPhoto: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noPhotoText: { fontSize: fontSize.micro, letterSpacing: 2, color: colors.lightGray },
  boosted: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.sm,
    backgroundColor: colors.ink,
    borderRadius: radius,
    paddingHorizontal: 6,
    paddingVertical: 3,
  },
  boostedText: { color: colors.white, fontSize: 9, letterSpacing: 1.5 },
  condition: {
    position: 'absolute',
    bottom: spacing.sm,
    left: spacing.sm,
    backgroundColor: colors.white,
    borderRadius: radius,
    paddingHorizontal: 6,
    paddingVertical: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  conditionText: { color: colors.ink, fontSize: 9, letterSpacing: 1 },
  price: {
    marginTop: spacing.sm,
    fontSize: fontSize.body,
    fontWeight: fontWeight.medium,
    color: colors.ink,
  },
  brand: {
    marginTop: 2,
    fontSize: fontSize.micro,
    letterSpacing: 1.5,
    color: colors.gray,
  },
  title: { marginTop: 2, fontSize: fontSize.small, color: colors.ink },
  line: { marginTop: 2, fontSize: fontSize.small, color: colors.lightGray },
});
