/*
 * Shows one order's review to the side that is looking and lets that side write its part. One
 * load, keyed by the order id, brings the review, the deadline for writing one and whether a reply
 * is allowed; these values choose between nothing, the rating form, and the review with or without
 * an answer form. Both forms report success through the same reload, so what appears next comes
 * from a new read and not from what was typed.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { answerReview, fetchOrderReview } from '../core/orderReviews';
import { colors, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { useScreenLoad } from '../core/useScreenLoad';
import type { Role } from '../domain/orderModel';
import { REVIEW_TEXT_MAX } from '../domain/reviewRules';
import { errorMessage } from '../domain/text';
import { ErrorLine, GhostButton, SectionLabel } from '../ui/controls';
import { Field } from '../ui/Field';
import { ReviewForm } from '../ui/ReviewForm';
import { ReviewRows } from '../ui/ReviewRows';

interface OrderReviewSectionProps {
  order: { id: string | number; seller_id: string };
  role: Role;
  buyerName: string;
  sellerName: string;
}

/**
 * The order's review: the buyer rates the seller while the order may be reviewed, and sees the
 * review after; the seller sees it and answers it once. Nothing while there is nothing to show.
 */
export function OrderReviewSection({
  order,
  role,
  buyerName,
  sellerName,
}: OrderReviewSectionProps) {
  const state = useScreenLoad(() => fetchOrderReview(order.id), [order.id], {
    reloadOnFocus: false,
  });
  const found = state.data;
  // Without data the section takes up no room, and it shows neither a spinner nor a load error of
  // its own.
  if (!found) return null;
  const { review, reviewUntil, canReply } = found;
  // Any role other than 'selling' is treated as the buyer's side.
  const buyer = role !== 'selling';

  if (!review) {
    // With no review yet, the form needs both a buyer and a deadline. A seller, or a buyer whose
    // reviewUntil is empty, sees nothing.
    if (!buyer || !reviewUntil) return null;
    return (
      <View style={styles.section} testID="order-review">
        <SectionLabel style={styles.title}>RATE THE SELLER</SectionLabel>
        <ReviewForm
          order={{ transactionId: order.id, sellerId: order.seller_id }}
          sellerUsername={sellerName}
          until={reviewUntil}
          onSent={state.reload}
        />
      </View>
    );
  }
  return (
    <View style={styles.section} testID="order-review">
      <SectionLabel style={styles.title}>
        {buyer ? 'YOUR REVIEW' : 'THE BUYER’S REVIEW'}
      </SectionLabel>
      <ReviewRows
        reviews={[
          {
            id: review.id,
            rating: review.rating,
            comment: review.comment,
            createdAt: review.createdAt,
            reviewer: buyerName === 'user' ? '' : buyerName,
            reply: review.reply,
          },
        ]}
      />
      {canReply ? <AnswerForm reviewId={review.id} onSent={state.reload} /> : null}
    </View>
  );
}

/** The seller's one answer to a review, behind ANSWER. */
function AnswerForm({ reviewId, onSent }: { reviewId: string | number; onSent: () => void }) {
  const alive = useAlive();
  const { busy, setBusy, isBusy } = useBusyFlag();
  // null means the form is closed and '' means it is open with nothing typed, so ANSWER opens it
  // by setting an empty string.
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState('');

  async function send() {
    // Stops a second press from sending the answer again while the first is still under way.
    if (isBusy() || draft === null) return;
    setBusy(true);
    setError('');
    try {
      await answerReview(reviewId, draft);
      // Asked after the await, since the form can be gone by the time the request ends. A failure
      // keeps the draft, so the seller can send it again.
      if (alive()) onSent();
    } catch (failure) {
      if (alive()) setError(errorMessage(failure) || 'Could not send your answer.');
    } finally {
      setBusy(false);
    }
  }

  if (draft === null) {
    return <GhostButton title="ANSWER" onPress={() => setDraft('')} style={styles.answer} />;
  }
  return (
    <View style={styles.answer}>
      <Field
        label="YOUR ANSWER"
        value={draft}
        onChangeText={setDraft}
        placeholder="Shown under the review on your shop"
        autoCapitalize="none"
        maxLength={REVIEW_TEXT_MAX}
        multiline
        note={`${draft.length}/${REVIEW_TEXT_MAX} · you can answer once`}
      />
      <ErrorLine message={error} />
      <GhostButton title="SEND ANSWER" onPress={() => void send()} busy={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  title: { marginBottom: spacing.sm },
  answer: { marginTop: spacing.md },
});
