import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { goBackOrHome } from '../core/navigation';
import { addToCart } from '../core/cart';
import { currentUserId } from '../core/backend';
import { GhostButton, PrimaryButton, SectionLabel, TextLink } from '../ui/controls';
import { buyerFee, buyerTotal, formatUSD } from '../domain/fees';
import { sizeLabel } from '../domain/format';
import { awayLine } from '../domain/away';
import { BackControl } from '../ui/ScreenHeader';
import { errorMessage } from '../domain/text';
import { colors, fontSize, fontWeight, layout, radius, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { UnavailableView } from '../ui/UnavailableView';
import { Screen } from '../ui/Screen';
import { useScreenLoad } from '../core/useScreenLoad';
import { showAlert } from '../platform/dialogs';
import { RemotePhoto } from '../platform/photo';
import { useStartFrameUntil } from '../platform/startFrame';
import type { Listing } from '../domain/listing';
import { fetchListing } from './listings';
import {
  AUTH_REQUIRED,
  INVALID_REASON,
  blockUser,
  createReport,
  isBlocked,
  unblockUser,
} from '../core/moderation';
import { fetchAwayUntil } from '../core/awayReads';
import { fetchHearts } from '../core/likes';
import { HeartButton } from '../ui/HeartButton';
import { ReportSheet } from './ReportSheet';
import { ratingLine, ReviewRows } from '../ui/ReviewRows';
import { getSellerRating, getSellerReviews } from './reviews';
import { buildSellSimilar } from './sellSimilar';
import { ItemOffers } from './ItemOffers';
import { fetchListingOffers } from '../core/offers';
import { isOpen, usdOfCents } from '../domain/offers';
import { MakeOfferSheet } from '../ui/MakeOfferSheet';

const LOAD_FAILED = 'Could not load this listing.';
const REVIEWS_SHOWN = 5;

/** A failure in this screen's words. */
export function friendlyError(failure: unknown): string {
  const message = errorMessage(failure);
  if (message === AUTH_REQUIRED) return 'Please sign in first.';
  if (message === INVALID_REASON) return 'Please pick a reason.';
  return message || 'Please try again.';
}

function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/g,
    (_, space: string, first: string) => space + first.toUpperCase(),
  );
}

export function ItemScreen({ navigation, route }: StackScreenProps<'Item'>) {
  const { id, listing: passed } = route.params ?? {};
  const hasId = id !== undefined && id !== null && id !== '';
  const alive = useAlive();

  // The listing handed over is shown as it is; one by id alone is fetched, again for a new id.
  const held = useScreenLoad<Listing>(
    () => (passed && String(passed.id) === String(id) ? Promise.resolve(passed) : fetchListing(id)),
    [id],
    {
      initialData: passed,
      loadOnMount: !passed && hasId,
      enabled: hasId,
      reloadOnFocus: false,
      errorMessage: () => LOAD_FAILED,
    },
  );
  const listing = held.data ?? null;
  // Opened from a link, the page's frame (with the photo) stays over the screen until it has one.
  useStartFrameUntil(!hasId || listing !== null || Boolean(held.error));
  const sellerId = listing?.sellerId;

  // Read again on every return, so a buyer who signed in from the buy prompt can go on to pay.
  const user = useScreenLoad(currentUserId, []);
  const userId = user.data ?? null;
  const own = Boolean(userId && sellerId && String(userId) === String(sellerId));
  const unavailable = listing?.isSold === true || listing?.isActive === false;

  const sellerReads = { enabled: Boolean(sellerId), reloadOnFocus: false } as const;
  const rating = useScreenLoad(() => getSellerRating(sellerId!), [sellerId], sellerReads);
  const reviews = useScreenLoad(
    () => getSellerReviews(sellerId!, REVIEWS_SHOWN),
    [sellerId],
    sellerReads,
  );
  // While the seller is away their items cannot be bought; the database says until when.
  const away = useScreenLoad(() => fetchAwayUntil(sellerId!), [sellerId], sellerReads);
  const awayText = awayLine(away.data);

  // The likes as a tile handed them over, then as the backend has them now.
  const listingId = listing?.id;
  const hearts = useScreenLoad(
    async () => (await fetchHearts([listingId!])).get(String(listingId)) ?? null,
    [listingId],
    {
      enabled: listingId !== undefined,
      initialData:
        passed?.liked !== undefined
          ? { liked: passed.liked, likeCount: passed.likeCount ?? 0 }
          : undefined,
    },
  );

  // The blocked state belongs to whoever is signed in: it is read again when that changes.
  const blockCheck = !own && Boolean(sellerId) && !user.loading;
  const blocked = useScreenLoad(() => isBlocked(sellerId!), [sellerId, userId], {
    initialData: false,
    enabled: blockCheck,
    reloadOnFocus: false,
  });
  const blockedByMe = blockCheck && blocked.data === true;

  // The member's offers on it (a seller's: every buyer's), read again on each return.
  const offers = useScreenLoad(() => fetchListingOffers(listingId!), [listingId, userId], {
    enabled: Boolean(userId) && listingId !== undefined,
  });
  const openOffer = own ? undefined : (offers.data ?? []).find((o) => isOpen(o, new Date()));
  const [offering, setOffering] = useState(false);

  const [photoIndex, setPhotoIndex] = useState(0);
  const [photoFailed, setPhotoFailed] = useState(false);
  const blockBusy = useBusyFlag();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [reason, setReason] = useState<string>('counterfeit');
  const [details, setDetails] = useState('');
  const sending = useBusyFlag();

  function goBack() {
    goBackOrHome(navigation);
  }

  function buy() {
    if (!listing) return;
    if (userId) {
      navigation.navigate('Checkout', { listing });
      return;
    }
    showAlert('Sign in to continue', 'You need an account to buy on Trelva.', [
      { text: 'Not now', style: 'cancel' },
      { text: 'Sign in', onPress: () => navigation.navigate('Auth') },
    ]);
  }

  async function onAddToCart() {
    if (!listing) return;
    if (own) {
      showAlert('This is your own listing', 'You can’t add your own item to your cart.');
      return;
    }
    const added = await addToCart(listing);
    if (!alive()) return;
    const buttons = [
      { text: 'Keep browsing', style: 'cancel' as const },
      { text: 'View cart', onPress: () => navigation.navigate('Cart') },
    ];
    if (added) showAlert('Added to cart', listing.title, buttons);
    else {
      showAlert(
        'Already in your cart',
        'Each item is one of one — it’s already waiting in your cart.',
        buttons,
      );
    }
  }

  async function runBlockChange(block: boolean) {
    if (!sellerId || blockBusy.isBusy()) return;
    blockBusy.setBusy(true);
    try {
      await (block ? blockUser(sellerId) : unblockUser(sellerId));
      // Outranks a blocked-state read still on its way, which would undo it.
      if (alive()) blocked.setData(block);
    } catch (failure) {
      if (alive()) {
        showAlert(block ? 'Could not block' : 'Could not unblock', friendlyError(failure));
      }
    } finally {
      blockBusy.setBusy(false);
    }
  }

  function confirmBlock() {
    if (!listing || !sellerId || blockBusy.isBusy()) return;
    showAlert(
      `Block @${listing.seller}?`,
      'You won’t see their listings and they can’t message you.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Block', style: 'destructive', onPress: () => void runBlockChange(true) },
      ],
    );
  }

  async function submitReport() {
    if (sending.isBusy() || !listing) return;
    sending.setBusy(true);
    try {
      await createReport({
        listingId: listing.id,
        reportedUserId: listing.sellerId ?? null,
        reason,
        details,
      });
      if (alive()) {
        setSheetOpen(false);
        setDetails('');
        showAlert('Thanks — our team reviews every report.');
      }
    } catch (failure) {
      if (alive()) showAlert('Could not send report', friendlyError(failure));
    } finally {
      sending.setBusy(false);
    }
  }

  async function sellSimilar() {
    if (!listing) return;
    const similar = await buildSellSimilar(listing);
    if (!alive()) return;
    navigation.navigate('Tabs', {
      screen: 'Sell',
      params: { similar, similarNonce: Date.now() },
    });
  }

  if (held.loading) {
    return (
      <Screen style={styles.centred}>
        <ActivityIndicator color={colors.ink} testID="item-loading" />
      </Screen>
    );
  }

  if (held.error || !listing || listing.isHidden) {
    return (
      <UnavailableView
        title="Listing unavailable"
        line={
          held.error ||
          (listing ? 'Trelva removed this listing.' : 'This listing could not be found.')
        }
        action="GO BACK"
        onAction={goBack}
      />
    );
  }

  // An accepted offer is this buyer's price until its time is over, or the listed price if lower.
  const payPrice =
    openOffer?.status === 'accepted'
      ? Math.min(listing.price, openOffer.amount_cents / 100)
      : listing.price;
  const canOffer = Boolean(userId) && !own && !openOffer && offers.data !== undefined;
  const images = listing.images ?? [];
  const photo = images[photoIndex];
  const classification = [
    capitalizeWords(
      listing.category
        ? `${listing.condition ?? ''} · ${listing.category}`
        : (listing.condition ?? ''),
    ),
    sizeLabel(listing.size),
  ]
    .filter(Boolean)
    .join(' · ');

  return (
    <Screen edges={['top', 'bottom']}>
      <View style={styles.page}>
        {/* While the report sheet is open, screen readers reach only the sheet. */}
        <ScrollView aria-hidden={sheetOpen} contentContainerStyle={styles.scrolled}>
          <View style={styles.photoArea}>
            {photo && !photoFailed ? (
              <RemotePhoto
                uri={photo}
                recyclingKey={`${listing.id}:${photoIndex}`}
                onError={() => setPhotoFailed(true)}
                style={StyleSheet.absoluteFill}
                priority
                testID="item-photo"
              />
            ) : (
              <View style={styles.noPhoto}>
                <Text style={styles.noPhotoText}>
                  {images.length > 0 ? 'PHOTO UNAVAILABLE' : 'NO PHOTO'}
                </Text>
              </View>
            )}
            {images.length > 1 ? (
              <View style={styles.dots}>
                {images.map((_, i) => (
                  <Pressable
                    key={i}
                    accessibilityRole="button"
                    accessibilityLabel={`Photo ${i + 1}`}
                    accessibilityState={{ selected: i === photoIndex }}
                    hitSlop={8}
                    onPress={() => {
                      setPhotoIndex(i);
                      setPhotoFailed(false);
                    }}
                    style={[styles.dot, i === photoIndex && styles.dotOn]}
                  />
                ))}
              </View>
            ) : null}
          </View>

          <View style={styles.body}>
            {listing.brand ? <Text style={styles.brand}>{listing.brand.toUpperCase()}</Text> : null}
            <Text accessibilityRole="header" style={styles.title}>
              {listing.title}
            </Text>
            <Text style={styles.classification}>{classification}</Text>
            <View style={styles.priceRow}>
              <Text style={styles.price}>{formatUSD(listing.price)}</Text>
              {hearts.data ? (
                <HeartButton
                  listingId={listing.id}
                  liked={hearts.data.liked}
                  likeCount={hearts.data.likeCount}
                  look="item"
                />
              ) : null}
            </View>
            <Text style={styles.fee}>
              {`+ ${formatUSD(buyerFee(listing.price))} buyer protection · Total ${formatUSD(
                buyerTotal(listing.price),
              )}`}
            </Text>
            <Text style={styles.keeps}>Seller keeps 100% — $0 seller fees.</Text>

            {userId && (own || !blockedByMe) ? (
              <ItemOffers
                listingId={listing.id}
                price={listing.price}
                available={!unavailable}
                own={own}
                memberId={userId}
                offers={offers.data ?? []}
                onChanged={offers.reload}
              />
            ) : null}

            {listing.description ? (
              <View style={styles.section}>
                <SectionLabel>DESCRIPTION</SectionLabel>
                <Text style={styles.description}>{listing.description}</Text>
              </View>
            ) : null}

            <View style={[styles.section, styles.sellerRow]}>
              <SectionLabel>SELLER</SectionLabel>
              <View style={styles.sellerRight}>
                {sellerId && listing.seller !== 'seller' ? (
                  <TextLink
                    label={`@${listing.seller}`}
                    onPress={() => navigation.navigate('Shop', { username: listing.seller })}
                    textStyle={styles.sellerName}
                  />
                ) : (
                  <Text style={styles.sellerName}>@{listing.seller}</Text>
                )}
                {rating.data ? <Text style={styles.rating}>{ratingLine(rating.data)}</Text> : null}
              </View>
            </View>

            {own ? (
              <View style={styles.links}>
                <TextLink
                  label="Edit listing"
                  onPress={() => navigation.navigate('EditListing', { id: listing.id })}
                />
                <Text style={styles.linkSeparator}>·</Text>
                <TextLink label="Sell similar" onPress={() => void sellSimilar()} />
              </View>
            ) : null}

            {userId && sellerId && !own && !blockedByMe ? (
              <GhostButton
                title="MESSAGE SELLER"
                onPress={() => navigation.navigate('Conversation', { listingId: listing.id })}
                style={styles.section}
                testID="message-seller"
              />
            ) : null}

            {blockedByMe ? (
              <View style={styles.section}>
                <Text style={styles.blockedNote}>
                  You blocked this seller, so buying and messaging are turned off for their items.
                </Text>
                <TextLink
                  label={`Unblock @${listing.seller}`}
                  onPress={() => void runBlockChange(false)}
                  disabled={blockBusy.busy}
                />
              </View>
            ) : !own && sellerId ? (
              <View style={styles.links}>
                <TextLink label="Report this item" onPress={() => setSheetOpen(true)} />
                <Text style={styles.linkSeparator}>·</Text>
                <TextLink
                  label={`Block @${listing.seller}`}
                  onPress={confirmBlock}
                  disabled={blockBusy.busy}
                />
              </View>
            ) : null}

            {reviews.data && reviews.data.length > 0 ? (
              <View style={styles.section}>
                <SectionLabel>REVIEWS</SectionLabel>
                <ReviewRows reviews={reviews.data} />
              </View>
            ) : null}
          </View>
        </ScrollView>
        {/* Stays put over the photo while the page scrolls. */}
        {sheetOpen ? null : <BackControl label="‹" floating style={styles.back} />}
      </View>

      <View aria-hidden={sheetOpen} style={[styles.footer, layout.hairlineTop]}>
        {blockedByMe || unavailable || awayText ? (
          <View style={styles.footerRow}>
            <View style={styles.inert}>
              <Text style={styles.inertText}>
                {blockedByMe ? 'UNAVAILABLE' : unavailable ? 'SOLD' : awayText}
              </Text>
            </View>
            <GhostButton
              title="SELL SIMILAR"
              onPress={() => void sellSimilar()}
              style={styles.half}
            />
          </View>
        ) : (
          <>
            <PrimaryButton title={`BUY · ${formatUSD(buyerTotal(payPrice))}`} onPress={buy} />
            {canOffer ? (
              <GhostButton
                title="MAKE OFFER"
                onPress={() => setOffering(true)}
                style={styles.footerGap}
              />
            ) : null}
            <View style={[styles.footerRow, styles.footerGap]}>
              <GhostButton
                title="ADD TO CART"
                onPress={() => void onAddToCart()}
                style={styles.half}
              />
              <GhostButton
                title="SELL SIMILAR"
                onPress={() => void sellSimilar()}
                style={styles.half}
              />
            </View>
          </>
        )}
      </View>

      {offering ? (
        <MakeOfferSheet
          listingId={listing.id}
          price={listing.price}
          onClose={() => setOffering(false)}
          onSent={(cents) => {
            setOffering(false);
            offers.reload();
            showAlert(
              'Offer sent',
              `@${listing.seller} has 24 hours to answer ${usdOfCents(cents)}.`,
            );
          }}
        />
      ) : null}

      {sheetOpen ? (
        <ReportSheet
          reason={reason}
          details={details}
          sending={sending.busy}
          onReason={setReason}
          onDetails={setDetails}
          onCancel={() => setSheetOpen(false)}
          onSend={() => void submitReport()}
        />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  photoArea: { width: '100%', aspectRatio: 1, backgroundColor: colors.inputBg },
  page: { flex: 1 },
  scrolled: { paddingBottom: spacing.lg },
  back: { position: 'absolute', top: spacing.sm, left: spacing.sm },
  noPhoto: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noPhotoText: { fontSize: fontSize.small, letterSpacing: 2, color: colors.lightGray },
  dots: {
    position: 'absolute',
    bottom: spacing.md,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: 'rgba(255,255,255,0.5)' },
  dotOn: { backgroundColor: colors.white },
  body: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  brand: { fontSize: fontSize.small, letterSpacing: 2, color: colors.gray },
  title: { marginTop: spacing.xs, fontSize: fontSize.headline, color: colors.ink },
  classification: { marginTop: spacing.xs, fontSize: fontSize.body, color: colors.gray },
  priceRow: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  price: {
    fontSize: fontSize.headline,
    fontWeight: fontWeight.medium,
    color: colors.ink,
  },
  fee: { marginTop: spacing.xs, fontSize: fontSize.small, color: colors.gray },
  keeps: { marginTop: spacing.xs, fontSize: fontSize.small, color: colors.gray },
  section: { marginTop: spacing.lg },
  description: {
    marginTop: spacing.sm,
    fontSize: fontSize.body,
    color: colors.ink,
    lineHeight: 20,
  },
  sellerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  sellerRight: { alignItems: 'flex-end' },
  sellerName: { fontSize: fontSize.body, color: colors.ink },
  rating: { marginTop: 2, fontSize: fontSize.small, color: colors.gray },
  links: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.lg },
  linkSeparator: { fontSize: fontSize.small, color: colors.lightGray },
  blockedNote: { fontSize: fontSize.small, color: colors.gray, marginBottom: spacing.sm },
  footer: { padding: spacing.md, backgroundColor: colors.white },
  footerRow: { flexDirection: 'row', gap: spacing.sm },
  footerGap: { marginTop: spacing.sm },
  half: { flex: 1 },
  inert: {
    flex: 1,
    backgroundColor: colors.hairline,
    borderRadius: radius,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
  },
  inertText: { fontSize: fontSize.small, letterSpacing: 2, color: colors.gray },
});
