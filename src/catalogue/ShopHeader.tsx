/*
 * Draws the top of a shop's page from the shop and rating it is given, and holds no state of its
 * own. The last slot depends on the viewer: the owner gets the editor, others get a follow button
 * whose look and title come from shop.isFollowing. Presses and edits go straight to the parent's
 * callbacks, and the result comes back as new props. Bio, away and member-since lines drop out
 * when they have no text.
 */
import { StyleSheet, View } from 'react-native';

import { GhostButton, PrimaryButton } from '../ui/controls';
import { Text } from '../ui/Text';
import { colors, fontSize, fontWeight, spacing } from '../core/theme';
import { RemotePhoto } from '../platform/photo';
import { awayLine } from '../domain/away';
import { formatMonthYear } from '../domain/format';
import { ratingLine } from '../ui/ReviewRows';
import type { RatingSummary } from './reviews';
import type { Shop } from './shops';
import { ShopEditor } from './ShopEditor';

interface ShopHeaderProps {
  shop: Shop;
  /**
   * Null and undefined are treated alike: the header then says "No reviews yet", so the parent can
   * pass its load result as it is.
   */
  rating: RatingSummary | null | undefined;
  own: boolean;
  /**
   * True while a follow or unfollow is running; whichever of the two follow buttons is showing
   * takes it as its busy state.
   */
  followBusy: boolean;
  onFollow: () => void;
  /** The owner's edits, shown at once on the shop. */
  onEdited: (change: Partial<Pick<Shop, 'bio' | 'avatarUrl'>>) => void;
}

function countLine(shop: Shop): string {
  // Only the follower noun changes with its number: 1 and 0 give "1 follower · 0 following", 0 and
  // 0 give "0 followers · 0 following".
  return `${shop.followers} ${shop.followers === 1 ? 'follower' : 'followers'} · ${shop.following} following`;
}

/** Who the shop belongs to: photo, name, bio, since when, rating, follows, and FOLLOW. */
export function ShopHeader({ shop, rating, own, followBusy, onFollow, onEdited }: ShopHeaderProps) {
  // An empty result here, as with the away line below, removes the whole line instead of leaving a
  // label with no value.
  const since = formatMonthYear(shop.memberSince);
  const away = awayLine(shop.awayUntil);
  return (
    <View style={styles.header}>
      <View style={styles.top}>
        <ShopAvatar shop={shop} />
        <View style={styles.who}>
          <Text preset="title" style={styles.name}>{`@${shop.username}`}</Text>
          {since ? <Text preset="caption">{`Member since ${since}`}</Text> : null}
          <Text preset="caption">{rating ? ratingLine(rating) : 'No reviews yet'}</Text>
          <Text preset="caption">{countLine(shop)}</Text>
        </View>
      </View>
      {shop.bio ? (
        <Text preset="body" style={styles.bio}>
          {shop.bio}
        </Text>
      ) : null}
      {away ? (
        <Text preset="strong" style={styles.away}>
          {away}
        </Text>
      ) : null}
      {own ? (
        <ShopEditor shop={shop} onEdited={onEdited} />
      ) : shop.isFollowing ? (
        <GhostButton title="FOLLOWING" onPress={onFollow} busy={followBusy} style={styles.follow} />
      ) : (
        <PrimaryButton title="FOLLOW" onPress={onFollow} busy={followBusy} style={styles.follow} />
      )}
    </View>
  );
}

/** The shop's photo, or the username's first letter on a plain disc. */
export function ShopAvatar({ shop }: { shop: Pick<Shop, 'username' | 'avatarUrl'> }) {
  // The address doubles as the recycling key, so a new photo also brings a new key. Without an
  // address the letter is used: "denim" gives "D", and an empty username gives "?" because
  // charAt(0) of an empty string is itself empty.
  return (
    <View style={styles.avatar}>
      {shop.avatarUrl ? (
        <RemotePhoto
          uri={shop.avatarUrl}
          recyclingKey={shop.avatarUrl}
          style={StyleSheet.absoluteFill}
          testID="shop-avatar"
        />
      ) : (
        <Text style={styles.letter}>{shop.username.charAt(0).toUpperCase() || '?'}</Text>
      )}
    </View>
  );
}

/**
 * The avatar's radius of 36 is half its side of 72, which makes the disc; change them together.
 * Its hidden overflow cuts the photo, which fills the square, to that shape.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.sm },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  who: { flex: 1, gap: 2 },
  name: { fontWeight: fontWeight.medium },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    overflow: 'hidden',
    backgroundColor: colors.inputBg,
    borderWidth: 1,
    borderColor: colors.hairline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { fontSize: fontSize.headline, color: colors.ink, fontWeight: fontWeight.medium },
  bio: { marginTop: spacing.md, lineHeight: 20 },
  away: { marginTop: spacing.sm },
  follow: { marginTop: spacing.md },
});
