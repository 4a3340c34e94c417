// Test fixtures for the order screens: members, orders written with the service role where only
// their states matter, and orders paid through the real checkout and local payment page.
import type { Backend } from '../devserver';
import { FUNCTIONS_BASE_URL } from '../src/core/settings';
import { ADDRESS as GOOD_ADDRESS } from './address';
import { asService, uniqueUsername } from './localBackend';

export { signInApp } from './appSession';

export interface Party {
  id: string;
  username: string;
  email: string;
  password: string;
  token: string;
}

/** The shared good address, with a second street line to show. */
export const ADDRESS = { ...GOOD_ADDRESS, street2: 'Apt 4' };

const PASSWORD = 'correct-horse-1';

/**
 * A member; like the seeded sellers, one whose local payout setup is done, so that a confirmed
 * receipt pays them at once (`payoutAccount: false` for one who has not set up payouts).
 */
export async function addParty(
  backend: Backend,
  prefix = 'member',
  { payoutAccount = true }: { payoutAccount?: boolean } = {},
): Promise<Party> {
  const username = uniqueUsername(prefix);
  const email = `${username.toLowerCase()}@example.test`;
  const { id, accessToken } = await backend.createUser(email, PASSWORD, { username });
  if (payoutAccount) {
    await backend.query(
      `insert into public.seller_payout_accounts
         (user_id, stripe_account_id, provider, details_submitted, payouts_enabled)
       values ($1, $2, 'local', true, true)`,
      [id, 'acct_local_' + id.replace(/-/g, '').slice(0, 16)],
    );
  }
  return { id, username, email, password: PASSWORD, token: accessToken };
}

export async function addListing(
  backend: Backend,
  seller: Party,
  row: { title?: string; price?: number; images?: unknown } = {},
): Promise<number> {
  const { data, error } = await asService(backend)
    .from('listings')
    .insert({
      seller_id: seller.id,
      title: row.title ?? 'Denim jacket',
      price: row.price ?? 40,
      category: 'streetwear',
      condition: 'Good',
      images: row.images ?? [],
      is_sold: true,
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as number;
}

export interface OrderRow {
  status?: string;
  title?: string;
  images?: unknown;
  listing_id?: number;
  sale_price?: number | null;
  buyer_fee?: number | null;
  total_charged?: number | null;
  seller_payout?: number | null;
  created_at?: string;
  shipping_address?: unknown;
}

/** An order row written with the service role, with its own listing unless one is named. */
export async function addOrder(
  backend: Backend,
  buyer: Party,
  seller: Party,
  row: OrderRow = {},
): Promise<number> {
  const { title, images, ...fields } = row;
  const listingId = fields.listing_id ?? (await addListing(backend, seller, { title, images }));
  const { data, error } = await asService(backend)
    .from('transactions')
    .insert({
      buyer_id: buyer.id,
      seller_id: seller.id,
      sale_price: 40,
      buyer_fee: 2.7,
      total_charged: 42.7,
      seller_payout: 40,
      status: 'paid',
      shipping_address: ADDRESS,
      ...fields,
      listing_id: listingId,
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as number;
}

export async function addLabel(
  backend: Backend,
  orderId: number,
  label: { tracking_number: string; carrier: string | null; created_at?: string },
): Promise<void> {
  const { error } = await asService(backend)
    .from('shipping_labels')
    .insert({ transaction_id: orderId, ...label });
  if (error) throw error;
}

export async function setStatus(backend: Backend, orderId: number, status: string) {
  await backend.query('update public.transactions set status = $1 where id = $2', [
    status,
    orderId,
  ]);
}

/** Buys a new listing of `seller` through create-checkout and the local payment page. */
export async function payForListing(
  backend: Backend,
  buyer: Party,
  seller: Party,
  listing: { title?: string; price?: number } = {},
): Promise<number> {
  const listingId = await addListing(backend, seller, listing);
  await backend.query('update public.listings set is_sold = false where id = $1', [listingId]);
  const start = await fetch(FUNCTIONS_BASE_URL + '/create-checkout', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
    body: JSON.stringify({
      listing_id: listingId,
      shipping: ADDRESS,
      success_url: 'trelva://checkout/return',
      cancel_url: 'trelva://checkout/return',
      jwt: buyer.token,
    }),
  });
  const { url } = (await start.json()) as { url?: string };
  if (!start.ok || !url) throw new Error(`checkout did not start (${start.status})`);
  const paid = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'action=pay',
    redirect: 'manual',
  });
  if (paid.status !== 303) throw new Error(`payment page answered ${paid.status}`);
  const [order] = await backend.query<{ id: number }>(
    'select id from public.transactions where listing_id = $1 and buyer_id = $2',
    [listingId, buyer.id],
  );
  return Number(order.id);
}

export async function payoutsOf(backend: Backend, orderId: number) {
  return backend.query<{ amount_cents: number; status: string }>(
    'select amount_cents, status from public.payout_releases where transaction_id = $1',
    [String(orderId)],
  );
}

/** Lets rows hold what a looser backend could: no total charged, an order whose listing is gone. */
export async function loosenOrderTable(backend: Backend): Promise<void> {
  await backend.query('alter table public.transactions alter column total_charged drop not null');
  await backend.query(
    'alter table public.transactions drop constraint if exists transactions_listing_id_fkey',
  );
}
