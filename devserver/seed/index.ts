import { systemClock, type Clock } from '../../netlify/lib/clock';
import { priceGroup } from '../../src/domain/amounts';
import { SEED_LISTINGS, SEED_REVIEWS, SEED_USERS, type SeedListing } from './catalogue';
import { drawPhoto } from './photos';

// Demo data for a newcomer's empty local backend: sellers, a feed with real photos in the
// storage bucket, reviews, and a demo buyer with orders in several states.

/** What seedIfEmpty needs of the local backend. */
export interface SeedBackend {
  supabaseFetch(req: Request): Promise<Response>;
  query<T>(sql: string, params?: unknown[]): Promise<T[]>;
  createUser(
    email: string,
    password: string,
    data?: { username?: string; display_name?: string },
  ): Promise<{ id: string; accessToken: string }>;
  anonKey: string;
  /** The backend's clock: the seed's ages count back from it. */
  clock?: Clock;
}

export interface SeedOptions {
  /** Base URL the app reaches the Supabase service at, for the photos' public URLs. */
  publicUrl?: string;
  password?: string;
  /** Edge of the square photos in pixels. */
  photoSize?: number;
  /** Edge of their small versions, which the feed's tiles show. */
  thumbnailSize?: number;
}

export const DEFAULT_DEMO_PASSWORD = 'trelva-demo';

export function demoPassword(env: Record<string, string | undefined> = process.env): string {
  return (env.DEMO_PASSWORD ?? '').trim() || DEFAULT_DEMO_PASSWORD;
}

/** The accounts worth signing in with, for printing at start. */
export const DEMO_ACCOUNTS = SEED_USERS.filter((u) => u.key === 'buyer' || u.bundle_tiers).map(
  (u) => ({ email: u.email, username: u.username, role: u.key === 'buyer' ? 'buyer' : 'seller' }),
);

const BUCKET = 'listing-images';
const DAY = 24 * 60 * 60 * 1000;
const INTERNAL_BASE = 'http://localhost:54321';

function ago(days: number, now: number): string {
  return new Date(now - days * DAY).toISOString();
}

interface PhotoSizes {
  photo: number;
  thumbnail: number;
}

/** The listing's photos and their small versions, uploaded as the app uploads them. */
async function uploadPhotos(
  backend: SeedBackend,
  publicUrl: string,
  user: { id: string; accessToken: string },
  listing: SeedListing,
  stamp: number,
  sizes: PhotoSizes,
): Promise<{ images: string[]; thumbnails: string[] }> {
  const upload = async (objectPath: string, bytes: Buffer) => {
    const res = await backend.supabaseFetch(
      new Request(`${INTERNAL_BASE}/storage/v1/object/${BUCKET}/${objectPath}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: 'Bearer ' + user.accessToken,
          'Content-Type': 'image/jpeg',
        },
        body: new Uint8Array(bytes),
      }),
    );
    if (!res.ok) throw new Error(`seed: photo upload failed (${res.status}) ${await res.text()}`);
    return `${publicUrl}/storage/v1/object/public/${BUCKET}/${objectPath}`;
  };
  const images: string[] = [];
  const thumbnails: string[] = [];
  for (const [i, design] of listing.photos.entries()) {
    const base = `listings/${user.id}/${stamp}_${i}`;
    images.push(await upload(`${base}.jpg`, drawPhoto(design, sizes.photo)));
    thumbnails.push(await upload(`${base}_small.jpg`, drawPhoto(design, sizes.thumbnail)));
  }
  return { images, thumbnails };
}

export async function seedIfEmpty(backend: SeedBackend, opts: SeedOptions = {}): Promise<void> {
  const [{ n }] = await backend.query<{ n: number }>(
    'select count(*)::int as n from public.profiles',
  );
  if (n > 0) return;
  const password = opts.password ?? demoPassword();
  // The app's own setting, when given, so that photos load wherever the app reaches the backend.
  const publicUrl = (
    opts.publicUrl ||
    (process.env.EXPO_PUBLIC_SUPABASE_URL ?? '').trim() ||
    INTERNAL_BASE
  ).replace(/\/+$/, '');
  const now = (backend.clock ?? systemClock).now().getTime();

  const users = new Map<string, { id: string; accessToken: string }>();
  for (const u of SEED_USERS) {
    const created = await backend.createUser(u.email, password, {
      username: u.username,
      display_name: u.display_name,
    });
    users.set(u.key, created);
    if (u.key !== 'buyer') {
      // Seeded sellers have finished the local payout setup, so demo releases pay at once.
      await backend.query(
        `insert into public.seller_payout_accounts
           (user_id, stripe_account_id, provider, details_submitted, payouts_enabled, external_last4)
         values ($1, $2, 'local', true, true, '0000')`,
        [created.id, 'acct_local_seed_' + u.key],
      );
    }
    if (u.bundle_tiers) {
      await backend.query('update public.profiles set bundle_tiers = $1::jsonb where id = $2', [
        JSON.stringify(u.bundle_tiers),
        created.id,
      ]);
    }
  }
  const buyer = users.get('buyer')!;

  for (const [n, l] of SEED_LISTINGS.entries()) {
    const seller = users.get(l.seller)!;
    const createdAt = ago(l.daysAgo, now);
    const { images, thumbnails } = await uploadPhotos(
      backend,
      publicUrl,
      seller,
      l,
      now - l.daysAgo * DAY + n,
      { photo: opts.photoSize ?? 360, thumbnail: opts.thumbnailSize ?? 240 },
    );
    const sold = l.order !== undefined && l.order !== 'refunded';
    const inserted = await backend.query<{ id: number }>(
      `insert into public.listings (seller_id, title, description, price, category, condition, brand,
         size, category_audience, category_subtype, images, thumbnails, is_sold, is_boosted,
         view_count, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, array(select jsonb_array_elements_text($11::jsonb)),
         array(select jsonb_array_elements_text($16::jsonb)), $12, $13, $14, $15)
       returning id`,
      [
        seller.id,
        l.title,
        l.description,
        l.price,
        l.category,
        l.condition,
        l.brand ?? null,
        l.size ?? null,
        l.audience ?? null,
        l.subtype ?? null,
        JSON.stringify(images),
        sold,
        l.boosted === true,
        l.views,
        createdAt,
        JSON.stringify(thumbnails),
      ],
    );
    const listingId = inserted[0].id;
    if (l.boosted) {
      await backend.query(
        'insert into public.boosts (seller_id, listing_id, starts_at, created_at) values ($1, $2, $3, $3)',
        [seller.id, listingId, createdAt],
      );
    }
    if (l.order) await seedOrder(backend, l, listingId, buyer.id, seller.id, now);
  }

  for (const r of SEED_REVIEWS) {
    await backend.query(
      'insert into public.reviews (reviewer_id, reviewee_id, rating, comment, created_at) values ($1, $2, $3, $4, $5)',
      [
        users.get(r.reviewer)!.id,
        users.get(r.reviewee)!.id,
        r.rating,
        r.comment,
        ago(r.daysAgo, now),
      ],
    );
  }

  await backend.query(
    "insert into public.member_codes (user_id, code) values ($1, 'TRV-DEMO-B2YR')",
    [buyer.id],
  );
  await backend.query(
    "insert into public.member_redemptions (code, app, status, expires_at) values ('TRV-DEMO-B2YR', 'larderly', 'granted', $1)",
    [new Date(now + 21 * DAY).toISOString()],
  );
}

const SHIPPING = {
  name: 'Demo Buyer',
  street1: '123 Main St',
  street2: 'Apt 4',
  city: 'Los Angeles',
  state: 'CA',
  zip: '90001',
  country: 'US',
};

async function seedOrder(
  backend: SeedBackend,
  l: SeedListing,
  listingId: number,
  buyerId: string,
  sellerId: string,
  now: number,
): Promise<void> {
  const [share] = priceGroup(
    [
      {
        listing_id: String(listingId),
        title: l.title,
        price: l.price,
        is_boosted: l.boosted === true,
      },
    ],
    [],
  ).items;
  const paidAt = ago(Math.max(l.daysAgo - 1, 0.5), now);
  // The demo's open orders wait for dates a few days ahead, as if their clocks started lately.
  const soon = (days: number) => new Date(now + days * DAY).toISOString();
  const rows = await backend.query<{ id: number }>(
    `insert into public.transactions (listing_id, buyer_id, seller_id, sale_price, buyer_fee,
       total_charged, seller_payout, boost_fee, status, shipping_address, created_at, updated_at,
       ship_by_at, shipped_at, not_received_at, delivered_at, release_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11,
       case when $9 = 'paid' then $12::timestamptz end,
       case when $9 in ('shipped', 'delivered', 'released') then $11::timestamptz end,
       case when $9 = 'shipped' then $13::timestamptz end,
       case when $9 in ('delivered', 'released') then $11::timestamptz end,
       case when $9 in ('shipped', 'delivered') then $14::timestamptz end)
     returning id`,
    [
      listingId,
      buyerId,
      sellerId,
      share.price_cents / 100,
      share.fee_cents / 100,
      share.total_cents / 100,
      share.payout_cents / 100,
      share.boost_fee_cents / 100,
      l.order,
      JSON.stringify(SHIPPING),
      paidAt,
      soon(3),
      soon(10),
      soon(l.order === 'delivered' ? 2 : 18),
    ],
  );
  const orderId = rows[0].id;
  if (l.order === 'shipped' || l.order === 'delivered' || l.order === 'released') {
    await backend.query(
      "insert into public.shipping_labels (transaction_id, tracking_number, carrier, created_at) values ($1, $2, 'USPS', $3)",
      [orderId, '9400' + String(100000000000000000 + orderId * 7919).slice(0, 18), paidAt],
    );
  }
  if (l.order === 'released') {
    await backend.query(
      "insert into public.payout_releases (transaction_id, seller_id, amount_cents, provider, status, paid_at) values ($1, $2, $3, 'local', 'paid', public.app_now())",
      [String(orderId), sellerId, share.payout_cents],
    );
  }
}
