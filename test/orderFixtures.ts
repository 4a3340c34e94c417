// Test fixtures for the order screens: orders written with the service role where only their
// states matter, and orders paid through the real checkout and local payment page.
import type { Backend } from '../devserver';
import {
  ADDRESS as GOOD_ADDRESS,
  listingRow,
  payForListing as pay,
  plantOrderStatus,
  type Member,
} from './fixtures';
import { asService, localUrl, localWebUrl } from './localBackend';

export { signInApp } from './appSession';

/** The shared good address, with a second street line to show. */
export const ADDRESS = { ...GOOD_ADDRESS, street2: 'Apt 4' };

/** A sold listing of `seller`, the item of an order. */
export async function addListing(
  backend: Backend,
  seller: Pick<Member, 'id'>,
  row: { title?: string; price?: number; images?: unknown } = {},
): Promise<number> {
  const { data, error } = await asService(backend)
    .from('listings')
    .insert(listingRow(seller, { price: 40, is_sold: true, ...row }))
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
  receipt_confirmed_at?: string | null;
}

/** An order row written with the service role, with its own listing unless one is named. */
export async function addOrder(
  backend: Backend,
  buyer: Pick<Member, 'id'>,
  seller: Pick<Member, 'id'>,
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

/** Sets the status as if it had changed elsewhere, around the state machine (no notice). */
export async function setStatus(backend: Backend, orderId: number, status: string) {
  await plantOrderStatus(backend, orderId, status);
}

/** Moves the order on as its seller (ship) or the carrier (deliver) would, notices and all. */
export async function moveOrder(backend: Backend, orderId: number, step: 'ship' | 'deliver') {
  const res = await backend.webFetch(
    new Request(`${localWebUrl()}/dev/orders/${orderId}/${step}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + backend.serviceRoleKey },
    }),
  );
  if (res.status !== 200) throw new Error(`${step} answered ${res.status}: ${await res.text()}`);
}

/** Buys a new listing of `seller` through create-checkout and the local payment page. */
export async function payForListing(
  backend: Backend,
  buyer: Pick<Member, 'token'>,
  seller: Pick<Member, 'id'>,
  listing: { title?: string; price?: number } = {},
): Promise<number> {
  const listingId = await addListing(backend, seller, listing);
  await backend.query('update public.listings set is_sold = false where id = $1', [listingId]);
  const at = { supabaseUrl: localUrl(), webUrl: localWebUrl(), anonKey: backend.anonKey };
  return Number(await pay(at, buyer, listingId));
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
