import { testClock } from './clock';
import { createFixture, type Fixture, type Member } from '../testing/fixture';
import { plantOrderStatus, signUpMember } from '../../test/fixtures';

// The order's state machine in the database: every move it allows and refuses, the event each
// move writes with it, and the guard that keeps every status write on the machine.

const STATUSES = ['paid', 'shipped', 'delivered', 'released', 'refunded', 'disputed'] as const;
const ACTORS = ['buyer', 'seller', 'carrier', 'deadline', 'bank', 'support', 'system'] as const;

// The moves an order may make, and who may make each; every other move is refused.
const ALLOWED: [from: string, to: string, by: string[]][] = [
  ['paid', 'shipped', ['seller']],
  ['shipped', 'delivered', ['carrier']],
  ['paid', 'refunded', ['seller', 'deadline']],
  ['shipped', 'released', ['buyer', 'deadline']],
  ['delivered', 'released', ['buyer', 'deadline']],
  ['shipped', 'disputed', ['buyer', 'bank']],
  ['delivered', 'disputed', ['buyer', 'bank']],
  ['disputed', 'refunded', ['seller', 'support', 'bank']],
  ['disputed', 'released', ['support', 'bank']],
  // A card dispute freezes any order that may still pay, and gives back the status it had.
  ['paid', 'disputed', ['bank']],
  ['released', 'disputed', ['bank']],
  ['disputed', 'paid', ['bank']],
  ['disputed', 'shipped', ['bank']],
  ['disputed', 'delivered', ['bank']],
];

const clock = testClock('2031-03-02T10:00:00Z');
let f: Fixture;
let seller: Member;
let buyer: Member;

beforeAll(async () => {
  f = await createFixture({}, { clock });
  seller = await signUpMember(f, { prefix: 'machine_seller' });
  buyer = await signUpMember(f, { prefix: 'machine_buyer' });
});

afterAll(() => f.backend.close());

async function order(status: string = 'paid'): Promise<string> {
  const listing = await f.listing(seller, 30);
  const [row] = await f.backend.query<{ id: string }>(
    `insert into public.transactions (listing_id, buyer_id, seller_id, sale_price, buyer_fee,
       total_charged, seller_payout)
     values ($1, $2, $3, 30, 2.2, 32.2, 30) returning id::text as id`,
    [listing, buyer.id, seller.id],
  );
  if (status !== 'paid') await plantOrderStatus(f.backend, row.id, status);
  return row.id;
}

class Undo extends Error {}

/** Tries one move and takes it back: 'moves', or the code it was refused with. */
async function attempt(id: string, to: string, by: string): Promise<string> {
  let outcome = '';
  try {
    await f.backend.db.transaction(async (tx) => {
      try {
        await tx.query(`select public.move_order($1, $2, $3, null, 'table')`, [id, to, by]);
        outcome = 'moves';
      } catch (e) {
        outcome = (e as { code?: string }).code ?? 'error';
      }
      throw new Undo();
    });
  } catch (e) {
    if (!(e instanceof Undo)) throw e;
  }
  return outcome;
}

test('every move, by every actor: the table allows these and refuses the rest', async () => {
  const allowed = new Set(ALLOWED.flatMap(([from, to, by]) => by.map((b) => `${from}>${to}:${b}`)));
  const orders = Object.fromEntries(
    await Promise.all(STATUSES.map(async (s) => [s, await order(s)] as const)),
  );
  const wrong: string[] = [];
  let moves = 0;
  for (const from of STATUSES) {
    for (const to of STATUSES) {
      if (to === from) continue;
      for (const by of ACTORS) {
        const key = `${from}>${to}:${by}`;
        const outcome = await attempt(orders[from], to, by);
        if (outcome === 'moves') moves++;
        const expected = allowed.has(key) ? 'moves' : 'P0005';
        if (outcome !== expected) wrong.push(`${key} ${outcome}, expected ${expected}`);
      }
    }
  }
  expect(wrong).toEqual([]);
  expect(moves).toBe(allowed.size);
});

test('a move writes its event in the same transaction: who, when, from, to and why', async () => {
  const id = await order();
  await f.backend.query(
    `select public.move_order($1, 'refunded', 'seller', $2, 'cancel_damaged')`,
    [id, seller.id],
  );
  const events = await f.backend.query(
    `select at, from_status, to_status, by, actor_id::text, reason
       from public.order_events where transaction_id = $1 order by id`,
    [id],
  );
  expect(events).toEqual([
    {
      at: expect.any(Date),
      from_status: null,
      to_status: 'paid',
      by: 'buyer',
      actor_id: buyer.id,
      reason: 'paid',
    },
    {
      at: new Date('2031-03-02T10:00:00Z'),
      from_status: 'paid',
      to_status: 'refunded',
      by: 'seller',
      actor_id: seller.id,
      reason: 'cancel_damaged',
    },
  ]);
  const [row] = await f.backend.query(
    'select status, status_reason from public.transactions where id = $1',
    [id],
  );
  expect(row).toEqual({ status: 'refunded', status_reason: 'cancel_damaged' });
});

test('a refused move and a move to the status it has write nothing', async () => {
  const id = await order('shipped');
  const before = await f.backend.query(
    'select id from public.order_events where transaction_id = $1',
    [id],
  );
  await expect(
    f.backend.query(`select public.move_order($1, 'refunded', 'seller', null, 'cancel_other')`, [
      id,
    ]),
  ).rejects.toMatchObject({
    code: 'P0005',
    message: 'This order can’t go from shipped to refunded.',
  });
  const again = await f.backend.query<{ m: { moved: boolean } }>(
    `select public.move_order($1, 'shipped', 'seller', null, 'shipped') as m`,
    [id],
  );
  expect(again[0].m).toMatchObject({ moved: false });
  expect(
    await f.backend.query('select id from public.order_events where transaction_id = $1', [id]),
  ).toEqual(before);
});

test('no status write goes around the machine, and the history is never rewritten', async () => {
  const id = await order();
  // Even a move the table allows, written directly, is refused.
  await expect(
    f.backend.query(`update public.transactions set status = 'shipped' where id = $1`, [id]),
  ).rejects.toMatchObject({ code: 'P0005' });
  await expect(
    f.backend.query(`update public.order_events set reason = 'edited' where transaction_id = $1`, [
      id,
    ]),
  ).rejects.toMatchObject({ code: '42501' });
  await expect(
    f.backend.query('delete from public.order_events where transaction_id = $1', [id]),
  ).rejects.toMatchObject({ code: '42501' });
  expect((await f.orders('id = $1', [id]))[0].status).toBe('paid');
});
