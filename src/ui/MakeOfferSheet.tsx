import { toCents } from '../domain/amounts';
import { formatUSD } from '../domain/fees';
import { offerAmountProblem } from '../domain/offers';
import { makeOffer } from '../core/offers';
import { OfferAmountSheet } from './OfferAmountSheet';

/**
 * A buyer's offer on a listing at `price`, from the item or from its conversation: sent, then
 * `onSent` with the amount; a refusal shows in the sheet, which stays open.
 */
export function MakeOfferSheet({
  listingId,
  price,
  onSent,
  onClose,
}: {
  listingId: string | number;
  price: number;
  onSent: (cents: number) => void;
  onClose: () => void;
}) {
  return (
    <OfferAmountSheet
      title="Make an offer"
      line={`Listed at ${formatUSD(price)}. Offer at least half, below the price; the seller has 24 hours to answer.`}
      submitLabel="SEND OFFER"
      showsBuyerTotal
      problem={(cents) => offerAmountProblem(cents, toCents(price))}
      onClose={onClose}
      onSubmit={async (cents) => {
        await makeOffer(listingId, cents);
        onSent(cents);
      }}
    />
  );
}
