import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, fontSize, spacing } from '../core/theme';
import { leaveReview, type ReviewedOrder } from '../core/orderReviews';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { formatDate } from '../domain/format';
import { REVIEW_TEXT_MAX } from '../domain/reviewRules';
import { errorMessage } from '../domain/text';
import { ErrorLine, PrimaryButton } from './controls';
import { Field } from './Field';
import { Text } from './Text';

const STARS = [1, 2, 3, 4, 5];

interface ReviewFormProps {
  order: ReviewedOrder;
  sellerUsername: string;
  /** Until when the review may be written. */
  until: string | null;
  onSent: () => void;
}

/** Five stars to tap, an optional comment and SEND REVIEW: the buyer's review of one order. */
export function ReviewForm({ order, sellerUsername, until, onSent }: ReviewFormProps) {
  const alive = useAlive();
  const { busy, setBusy, isBusy } = useBusyFlag();
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const [error, setError] = useState('');
  const closes = formatDate(until);

  async function send() {
    if (isBusy()) return;
    setBusy(true);
    setError('');
    try {
      await leaveReview(order, rating, comment);
      if (alive()) onSent();
    } catch (failure) {
      if (alive()) setError(errorMessage(failure) || 'Could not send your review.');
    } finally {
      setBusy(false);
    }
  }

  return (
    <View testID={`review-form-${order.transactionId}`}>
      <Text preset="body">{`How was buying from @${sellerUsername}?`}</Text>
      <View style={styles.stars} accessibilityRole="radiogroup">
        {STARS.map((n) => (
          <Pressable
            key={n}
            accessibilityRole="radio"
            accessibilityLabel={n === 1 ? '1 star' : `${n} stars`}
            accessibilityState={{ checked: rating === n }}
            onPress={() => setRating(n)}
            hitSlop={4}
          >
            <Text style={[styles.star, n <= rating && styles.starOn]}>
              {n <= rating ? '★' : '☆'}
            </Text>
          </Pressable>
        ))}
      </View>
      <Field
        label="COMMENT (OPTIONAL)"
        value={comment}
        onChangeText={setComment}
        placeholder="What should other buyers know?"
        autoCapitalize="none"
        maxLength={REVIEW_TEXT_MAX}
        multiline
        note={`${comment.length}/${REVIEW_TEXT_MAX}`}
      />
      <ErrorLine message={error} />
      <PrimaryButton title="SEND REVIEW" onPress={() => void send()} busy={busy} />
      {closes ? (
        <Text preset="caption" style={styles.note}>
          {`You can review this order until ${closes}.`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stars: { flexDirection: 'row', gap: spacing.sm, marginVertical: spacing.sm },
  star: { fontSize: fontSize.headline, color: colors.lightGray },
  starOn: { color: colors.ink },
  note: { marginTop: spacing.sm },
});
