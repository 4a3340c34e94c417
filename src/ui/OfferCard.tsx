import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { answerOffer, type OfferWithParties } from '../core/offers';
import { colors, radius, spacing } from '../core/theme';
import { toCents } from '../domain/amounts';
import {
  counterProblem,
  deadlineText,
  movesFor,
  offerStatusText,
  sideOf,
  usdOfCents,
  type Offer,
  type OfferAction,
} from '../domain/offers';
import { errorMessage } from '../domain/text';
import { showAlert } from '../platform/dialogs';
import { GhostButton, PrimaryButton, TextLink } from './controls';
import { OfferAmountSheet } from './OfferAmountSheet';
import { Text } from './Text';

/** A deadline in the member's own locale and time zone: "3:40 PM tomorrow". */
export function deadlineLine(iso: string, now: Date = new Date()): string {
  return deadlineText(new Date(iso), now, {
    time: (d) => d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
    date: (d) => d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' }),
  });
}

function whenLine(offer: Offer, memberId: string, now: Date): string | null {
  const by = deadlineLine(offer.expires_at, now);
  if (Date.parse(offer.expires_at) <= now.getTime()) return null;
  if (offer.status === 'accepted') {
    return sideOf(offer, memberId) === 'buyer' ? `Pay by ${by}` : `The buyer can pay until ${by}`;
  }
  if (offer.status !== 'pending') return null;
  return offer.awaiting === sideOf(offer, memberId) ? `Answer by ${by}` : `Open until ${by}`;
}

const MOVE_LABELS: Record<OfferAction, string> = {
  accept: 'ACCEPT',
  counter: 'COUNTER',
  decline: 'DECLINE',
  withdraw: 'WITHDRAW',
};

interface Props {
  offer: OfferWithParties;
  memberId: string;
  /** Name the item (the lists of offers); the item screen names the other member only. */
  showListing?: boolean;
  onOpenListing?: () => void;
  /** After a move went through, with the offer as it now stands. */
  onChanged: (offer: Offer) => void;
}

/** One offer as this member sees it, with the moves open to them. */
export function OfferCard({ offer, memberId, showListing, onOpenListing, onChanged }: Props) {
  const [busy, setBusy] = useState<OfferAction | null>(null);
  const [countering, setCountering] = useState(false);
  const now = new Date();
  const side = sideOf(offer, memberId);
  const other = side === 'seller' ? offer.buyerName : offer.sellerName;
  const moves = movesFor(offer, memberId, now);
  const priceCents = toCents(offer.listingPrice);
  const when = whenLine(offer, memberId, now);

  async function move(action: OfferAction) {
    if (busy) return;
    setBusy(action);
    try {
      onChanged(await answerOffer(offer.id, action));
    } catch (e) {
      showAlert('Could not update the offer', errorMessage(e) || 'Please try again.');
    } finally {
      setBusy(null);
    }
  }

  return (
    <View style={styles.card} testID={`offer-${offer.id}`}>
      {showListing ? (
        onOpenListing ? (
          <TextLink label={offer.listingTitle} onPress={onOpenListing} />
        ) : (
          <Text preset="strong">{offer.listingTitle}</Text>
        )
      ) : null}
      <View style={styles.row}>
        <Text preset="body">{`@${other}`}</Text>
        <Text preset="strong">{usdOfCents(offer.amount_cents)}</Text>
      </View>
      <Text preset="caption">
        {[offerStatusText(offer, memberId, now), when].filter(Boolean).join(' · ')}
      </Text>
      {moves.length > 0 ? (
        <View style={styles.moves}>
          {moves.map((action) =>
            action === 'accept' ? (
              <PrimaryButton
                key={action}
                title={MOVE_LABELS[action]}
                onPress={() => void move(action)}
                busy={busy === action}
                disabled={busy !== null}
                style={styles.move}
              />
            ) : (
              <GhostButton
                key={action}
                title={MOVE_LABELS[action]}
                onPress={() => (action === 'counter' ? setCountering(true) : void move(action))}
                busy={busy === action}
                disabled={busy !== null}
                style={styles.move}
              />
            ),
          )}
        </View>
      ) : null}
      {countering ? (
        <OfferAmountSheet
          title="Counter offer"
          line={
            side === 'seller'
              ? `Between ${usdOfCents(offer.amount_cents)} and the price of ${usdOfCents(priceCents)}.`
              : `Below ${usdOfCents(Math.min(offer.amount_cents, priceCents))}.`
          }
          submitLabel="SEND COUNTER"
          showsBuyerTotal={side === 'buyer'}
          problem={(cents) => counterProblem(side, cents, offer.amount_cents, priceCents)}
          onClose={() => setCountering(false)}
          onSubmit={async (cents) => {
            const moved = await answerOffer(offer.id, 'counter', cents);
            setCountering(false);
            onChanged(moved);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius,
    padding: spacing.md,
    marginTop: spacing.sm,
    gap: spacing.xs,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  moves: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  move: { flex: 1, paddingVertical: 10 },
});
