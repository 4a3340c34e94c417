import { FAULTS, withFault } from '../../test/backendFaults';
import { ADDRESS, type Member } from '../../test/fixtures';
import { signInApp } from '../../test/appSession';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { supabase } from '../core/backendClient';
import {
  fetchOrderDetail,
  fetchOrders,
  fetchPurchases,
  fetchUsername,
  SIGN_IN_FOR_ORDERS,
  SIGN_IN_FOR_PURCHASES,
} from './orderReads';

// Declared before the backend, so the app signs out while the backend still answers.
afterAll(() => supabase.auth.signOut());
const local = useLocalBackend();

let buyer: Member;
let seller: Member;
let stranger: Member;
let orderId: number;
let orphanOrderId: number;

async function insertOne(table: string, row: Record<string, unknown>): Promise<number> {
  const { data, error } = await asService(local.backend)
    .from(table)
    .insert(row)
    .select('id')
    .single();
  if (error) throw error;
  return data.id;
}

async function order(title: string, images: unknown, thumbnails: unknown = []): Promise<number> {
  const listingId = await insertOne('listings', {
    seller_id: seller.id,
    title,
    price: 40,
    category: 'vintage',
    condition: 'Good',
    images,
    thumbnails,
    is_sold: true,
  });
  return insertOne('transactions', {
    listing_id: listingId,
    buyer_id: buyer.id,
    seller_id: seller.id,
    sale_price: 40,
    buyer_fee: 2.7,
    total_charged: 42.7,
    seller_payout: 40,
    status: 'shipped',
    shipping_address: ADDRESS,
  });
}

/** Makes an order look like one written before orders kept what was bought. */
async function forgetPurchase(id: number) {
  await local.backend.db.exec(
    `alter table public.transactions disable trigger transactions_keep_purchase;
     update public.transactions set listing_title = null, listing_image = null where id = ${Number(id)};
     alter table public.transactions enable trigger transactions_keep_purchase`,
  );
}

beforeAll(async () => {
  [buyer, seller, stranger] = await Promise.all(
    [0, 1, 2].map(() => signUpAndSignIn(local.backend)),
  );
  orderId = await order('Lamp', ['https://img.test/lamp.jpg', 'https://img.test/lamp-2.jpg']);
  for (const [tracking, at] of [
    ['OLD1', '2025-01-01T00:00:00Z'],
    ['NEW2', '2025-01-03T00:00:00Z'],
    ['MID3', '2025-01-02T00:00:00Z'],
  ]) {
    await insertOne('shipping_labels', {
      transaction_id: orderId,
      tracking_number: tracking,
      carrier: 'USPS',
      created_at: at,
    });
  }
  // An order whose listing has since been deleted outright.
  orphanOrderId = await order('Gone', []);
  await local.backend.query(
    'alter table public.transactions drop constraint transactions_listing_id_fkey',
  );
  await local.backend.query("delete from public.listings where title = 'Gone'");
  await forgetPurchase(orphanOrderId);
}, 60_000);

test('the detail holds the order, its listing and photo, the newest label and both names, in one request', async () => {
  await signInApp(buyer);
  const before = local.backend.requestLog.length;
  const detail = await fetchOrderDetail(orderId);
  expect(
    local.backend.requestLog.slice(before).filter((r) => r.path.startsWith('/rest/')),
  ).toHaveLength(1);
  expect([detail.buyerName, detail.sellerName]).toEqual([buyer.username, seller.username]);
  expect(detail.txn).toMatchObject({
    id: orderId,
    buyer_id: buyer.id,
    seller_id: seller.id,
    status: 'shipped',
    shipping_address: ADDRESS,
  });
  expect(Number(detail.txn.total_charged)).toBe(42.7);
  expect(detail.listing).toMatchObject({ title: 'Lamp' });
  expect(detail.photo).toBe('https://img.test/lamp.jpg');
  expect(detail.label).toEqual({ tracking_number: 'NEW2', carrier: 'USPS' });
});

test('an order whose listing is gone still opens, without listing, photo or label', async () => {
  await signInApp(seller);
  await expect(fetchOrderDetail(orphanOrderId)).resolves.toMatchObject({
    txn: { id: orphanOrderId },
    listing: null,
    photo: null,
    label: null,
  });
});

test.each([
  ['someone else’s order', () => orderId],
  ['an unknown order', () => 424242],
])('%s is not found', async (_name, id) => {
  await signInApp(stranger);
  await expect(fetchOrderDetail(id())).rejects.toThrow('Order not found.');
});

test('fetchUsername answers "user" for anything it cannot name', async () => {
  await expect(fetchUsername(seller.id)).resolves.toBe(seller.username);
  const before = local.backend.requestLog.length;
  await expect(fetchUsername('')).resolves.toBe('user');
  expect(local.backend.requestLog.length).toBe(before);
  await expect(fetchUsername('00000000-0000-0000-0000-000000000000')).resolves.toBe('user');
  await expect(fetchUsername('not-a-uuid')).resolves.toBe('user');
});

describe('the lists', () => {
  test('each side names the other party and its own amount; a gone listing reads "Item"', async () => {
    await signInApp(buyer);
    const buying = await fetchOrders('buying');
    expect(buying.map((r) => [r.title, r.photo, r.counterparty, r.amount, r.status])).toEqual([
      ['Item', null, seller.username, 42.7, 'shipped'],
      ['Lamp', 'https://img.test/lamp.jpg', seller.username, 42.7, 'shipped'],
    ]);
    await signInApp(seller);
    const selling = await fetchOrders('selling');
    expect(selling.map((r) => [r.id, r.counterparty, r.amount])).toEqual([
      [orphanOrderId, buyer.username, 40],
      [orderId, buyer.username, 40],
    ]);
    expect(await fetchOrders('buying')).toEqual([]);
  });

  test('signed out, both lists ask to sign in', async () => {
    await supabase.auth.signOut();
    await expect(fetchOrders('buying')).rejects.toThrow(SIGN_IN_FOR_ORDERS);
    await expect(fetchPurchases()).rejects.toThrow(SIGN_IN_FOR_PURCHASES);
  });

  test('failed listing, name and label reads leave the fallbacks', async () => {
    await signInApp(buyer);
    expect((await fetchPurchases())[1]).toMatchObject({
      title: 'Lamp',
      label: { carrier: 'USPS' },
    });
    await withFault(local.backend, FAULTS.orderDecorations, async () => {
      const [, lamp] = await fetchPurchases();
      // The title and photo come from the order's own record, which needs no listing read.
      expect(lamp).toMatchObject({
        id: orderId,
        title: 'Lamp',
        photo: 'https://img.test/lamp.jpg',
        sellerUsername: 'user',
        label: null,
        status: 'shipped',
      });
      expect((await fetchOrders('buying'))[1]).toMatchObject({
        title: 'Lamp',
        counterparty: 'user',
      });
      expect(await fetchOrderDetail(orderId)).toMatchObject({
        txn: { id: orderId },
        listing: { title: 'Lamp' },
        label: null,
        sellerName: 'user',
      });
    });
  });
});

// Last, so that its orders stay out of the lists above.
describe('the order keeps what was bought', () => {
  test.each([
    ['an order with its purchase stored shows it after the seller edits the listing', true],
    ['an older order without one falls back to the listing as it is now', false],
  ])('%s', async (_name, stored) => {
    const id = await order('Blue vase', ['https://img.test/vase.jpg']);
    if (!stored) await forgetPurchase(id);
    await local.backend.query(
      `update public.listings set title = 'Red vase', price = 90, images = '{https://img.test/red.jpg}'
       where id = (select listing_id from public.transactions where id = $1)`,
      [id],
    );
    await signInApp(buyer);
    const detail = await fetchOrderDetail(id);
    expect(detail.listing).toMatchObject({ title: stored ? 'Blue vase' : 'Red vase' });
    expect(detail.photo).toBe(stored ? 'https://img.test/vase.jpg' : 'https://img.test/red.jpg');
    // The price is the one paid, stored with every order.
    expect(Number(detail.listing!.price)).toBe(40);
    const shown = { title: stored ? 'Blue vase' : 'Red vase', photo: detail.photo };
    expect((await fetchOrders('buying')).find((o) => o.id === id)).toMatchObject(shown);
    expect((await fetchPurchases()).find((o) => o.id === id)).toMatchObject(shown);
  });

  test('the lists show the small photo the order kept; the detail the large one', async () => {
    const id = await order(
      'Green vase',
      ['https://img.test/green.jpg'],
      ['https://img.test/green-small.jpg'],
    );
    await signInApp(buyer);
    expect((await fetchOrderDetail(id)).photo).toBe('https://img.test/green.jpg');
    const small = { photo: 'https://img.test/green-small.jpg' };
    expect((await fetchOrders('buying')).find((o) => o.id === id)).toMatchObject(small);
    expect((await fetchPurchases()).find((o) => o.id === id)).toMatchObject(small);
  });
});
