import type { FakeStripe } from './fakeStripe';
import type { Fixture, Member } from './fixture';
import { stripeFlows } from './stripeFlows';

// What buyer-protection tests do to orders, as the members and the carrier do it: pay through
// Stripe, ship, deliver, confirm, cancel, report a problem with photos uploaded to the case
// bucket, answer and add to the case; and what the ledger then holds of one order.

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 8, 9, 0xff, 0xd9]);

export interface OrderLedger {
  status: string;
  reason: string | null;
  /** The refunds the ledger recorded for the order, and Stripe's for its payment. */
  refunds: number;
  stripeRefunds: number[];
  payout: string | null;
  transfers: number;
  events: string[];
}

export function orderFlows(f: Fixture, stripe: FakeStripe, secret: string) {
  const flows = stripeFlows(f, stripe, secret);
  let photos = 0;

  const as = (who: Member, name: string, body: Record<string, unknown>) =>
    f.call(name, { ...body, jwt: who.token }, who.token);

  async function move(orderId: string, step: 'ship' | 'deliver'): Promise<void> {
    const res = await f.move(orderId, step);
    if (res.status !== 200) throw new Error(`${step} answered ${res.status}: ${await res.text()}`);
  }

  /** An order of `seller`'s bought by `buyer` through Stripe, moved on to `stage`. */
  async function order(
    seller: Member,
    buyer: Member,
    price: number,
    stage: 'paid' | 'shipped' | 'delivered' = 'paid',
  ) {
    const paid = await flows.paidOrder(seller, price, buyer);
    if (stage !== 'paid') await move(paid.orderId, 'ship');
    if (stage === 'delivered') await move(paid.orderId, 'deliver');
    return paid;
  }

  /** Uploads a photo as the member into their folder of the order; answers its path. */
  async function uploadPhoto(who: Member, orderId: string): Promise<string> {
    photos += 1;
    const path = `cases/${orderId}/${who.id}/${Date.now()}_${photos}.jpg`;
    const res = await f.backend.supabaseFetch(
      new Request(`${f.supabaseUrl}/storage/v1/object/case-photos/${path}`, {
        method: 'POST',
        headers: {
          apikey: f.anonKey,
          Authorization: 'Bearer ' + who.token,
          'Content-Type': 'image/jpeg',
        },
        body: JPEG,
      }),
    );
    if (!res.ok) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    return path;
  }

  const report = (who: Member, orderId: string, fields: Record<string, unknown> = {}) =>
    as(who, 'report-problem', {
      transaction_id: orderId,
      reason: 'not_as_described',
      description: 'The jacket in the photos had no stains; this one does.',
      photos: [],
      ...fields,
    });

  const confirm = (who: Member, orderId: string) =>
    as(who, 'release-payout', { transaction_id: orderId });

  const cancel = (who: Member, orderId: string, fields: Record<string, unknown> = {}) =>
    as(who, 'cancel-order', {
      transaction_id: orderId,
      reason: 'sold_elsewhere',
      listing: 'relist',
      ...fields,
    });

  const answer = (who: Member, orderId: string, fields: Record<string, unknown>) =>
    as(who, 'answer-case', { transaction_id: orderId, ...fields });

  const addToCase = (who: Member, orderId: string, fields: Record<string, unknown>) =>
    as(who, 'add-to-case', { transaction_id: orderId, photos: [], ...fields });

  async function ledger(orderId: string, pi: string): Promise<OrderLedger> {
    const [row] = await f.backend.query<{
      status: string;
      status_reason: string | null;
      refunds: number;
      payout: string | null;
    }>(
      `select t.status, t.status_reason,
          (select count(*)::int from public.payment_refunds r where r.transaction_id = t.id::text) as refunds,
          (select p.status from public.payout_releases p where p.transaction_id = t.id::text) as payout
         from public.transactions t where t.id = $1`,
      [orderId],
    );
    const events = await f.backend.query<{ e: string }>(
      `select coalesce(from_status, '-') || '>' || to_status || ':' || by as e
         from public.order_events where transaction_id = $1 order by id`,
      [orderId],
    );
    return {
      status: row.status,
      reason: row.status_reason,
      refunds: row.refunds,
      stripeRefunds: stripe.refunds.filter((r) => r.payment_intent === pi).map((r) => r.amount),
      payout: row.payout,
      transfers: stripe.transfers.filter((t) => t.metadata.transaction_id === orderId).length,
      events: events.map((e) => e.e),
    };
  }

  async function noticesOf(who: Member, orderId: string) {
    return f.backend.query<{ event: string; title: string; body: string }>(
      `select event, title, body from public.notifications
        where user_id = $1 and transaction_id = $2 order by id`,
      [who.id, orderId],
    );
  }

  return {
    ...flows,
    as,
    move,
    order,
    uploadPhoto,
    report,
    confirm,
    cancel,
    answer,
    addToCase,
    ledger,
    noticesOf,
  };
}
