import { StyleSheet, View } from 'react-native';

import { formatDate } from '../domain/format';
import { Text } from './Text';
import { colors, fontSize, spacing } from '../core/theme';
import { starsFor, type RatingSummary, type Review } from '../domain/reviewRules';

/** "★ 4.3 · 12 reviews" */
export function ratingLine(rating: RatingSummary): string {
  return `★ ${rating.avg} · ${rating.count} ${rating.count === 1 ? 'review' : 'reviews'}`;
}

/** " · " and the date in the device's own form, or nothing when there is none to show. */
function dateSuffix(value: string | undefined): string {
  const date = formatDate(value);
  return date ? ' · ' + date : '';
}

/**
 * Reviews as the item screen, the shop and the order list them: stars, reviewer, date, comment,
 * and the seller's answer under it.
 */
export function ReviewRows({ reviews }: { reviews: Review[] }) {
  return (
    <>
      {reviews.map((review) => (
        <View key={String(review.id)} style={styles.review}>
          <Text style={styles.head}>
            {`${starsFor(review.rating)} ${review.reviewer ? `@${review.reviewer}` : 'Buyer'}`}
            {dateSuffix(review.createdAt)}
          </Text>
          {review.comment ? (
            <Text preset="secondary" style={styles.text}>
              {review.comment}
            </Text>
          ) : null}
          {review.reply ? (
            <Text preset="secondary" style={[styles.text, styles.reply]}>
              {'Seller’s answer: ' + review.reply}
            </Text>
          ) : null}
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  review: { marginTop: spacing.sm },
  head: { fontSize: fontSize.small, color: colors.ink },
  text: { marginTop: 2 },
  reply: { marginLeft: spacing.md, fontStyle: 'italic' },
});
