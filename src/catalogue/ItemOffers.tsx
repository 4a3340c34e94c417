/*
 * Picks the open offers out of those passed in and shows them by who is looking: a non-owner sees
 * one offer or nothing, the owner a card for each. Offers are not held here; after a change
 * `onChanged` tells the parent, so that it can pass new ones down. The component's own state is
 * whether the sheet for likers is open.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { offerToLikers, type OfferWithParties } from '../core/offers';
import { spacing } from '../core/theme';
import { toCents } from '../domain/amounts';
import {
  buyerOfferLine,
  highestLikersCents,
  isOpen,
  likersAmountProblem,
  usdOfCents,
} from '../domain/offers';
import { showAlert } from '../platform/dialogs';
import { GhostButton, SectionLabel } from '../ui/controls';
import { deadlineLine, OfferCard } from '../ui/OfferCard';
import { OfferAmountSheet } from '../ui/OfferAmountSheet';
import { Text } from '../ui/Text';

interface Props {
  listingId: string | number;
  /**
   * In dollars; turned into cents below, so 100 becomes 10000.
   */
  price: number;
  /** The listing can still be bought (not sold, not taken down). */
  available: boolean;
  own: boolean;
  memberId: string;
  offers: OfferWithParties[];
  onChanged: () => void;
}

/**
 * The offers part of the item screen: to a buyer their open offer and its moves, or the price
 * they agreed; to the seller every open offer and SEND OFFER TO LIKERS.
 */
export function ItemOffers({
  listingId,
  price,
  available,
  own,
  memberId,
  offers,
  onChanged,
}: Props) {
  const [toLikers, setToLikers] = useState(false);
  // One instant serves both the open check and the deadline text, so the two agree within a
  // render.
  const now = new Date();
  const open = offers.filter((o) => isOpen(o, now));
  const priceCents = toCents(price);

  if (!own) {
    // The first open offer is taken as the viewer's without comparing it with `memberId`, so for a
    // non-owner `offers` must hold their own.
    const mine = open[0];
    if (!mine) return null;
    // Accepted offers still count as open here. The buyer gets the price and deadline as a line,
    // without a card.
    if (mine.status === 'accepted') {
      return (
        <Text preset="strong" style={styles.accepted} testID="offer-accepted-line">
          {buyerOfferLine(mine, deadlineLine(mine.expires_at, now))}
        </Text>
      );
    }
    return (
      <View style={styles.section}>
        <SectionLabel>YOUR OFFER</SectionLabel>
        <Text preset="caption" style={styles.line}>
          {buyerOfferLine(mine, '')}
        </Text>
        <OfferCard offer={mine} memberId={memberId} onChanged={onChanged} />
      </View>
    );
  }

  return (
    <View style={styles.section}>
      <SectionLabel>OFFERS</SectionLabel>
      {open.length === 0 ? (
        <Text preset="caption" style={styles.line}>
          No open offers.
        </Text>
      ) : (
        open.map((o) => (
          <OfferCard key={o.id} offer={o} memberId={memberId} onChanged={onChanged} />
        ))
      )}
      {available ? (
        <GhostButton
          title="SEND OFFER TO LIKERS"
          onPress={() => setToLikers(true)}
          style={styles.likers}
        />
      ) : null}
      {toLikers ? (
        <OfferAmountSheet
          title="Send offer to likers"
          line={`Everyone who liked this item gets it for this price for 24 hours: at most ${usdOfCents(
            highestLikersCents(priceCents),
          )}, 10% below the price. Once a day.`}
          submitLabel="SEND OFFER"
          problem={(cents) => likersAmountProblem(cents, priceCents)}
          onClose={() => setToLikers(false)}
          onSubmit={async (cents) => {
            // If this rejects, the lines after it do not run: the sheet is not closed from here,
            // and there is no alert and no `onChanged`. `sent` is a count, so 1 gives the singular
            // wording and 0 or 3 the plural.
            const sent = await offerToLikers(listingId, cents);
            setToLikers(false);
            showAlert(
              'Offer sent',
              `${sent} ${sent === 1 ? 'member who liked it has' : 'members who liked it have'} 24 hours to accept ${usdOfCents(cents)}.`,
            );
            onChanged();
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 24 },
  line: { marginTop: spacing.xs },
  accepted: { marginTop: spacing.sm },
  likers: { marginTop: spacing.md },
});
