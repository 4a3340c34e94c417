import * as fc from 'fast-check';

import { HOUR_MS, MINUTE_MS, testClock, type TestClock } from './clock';
import { startFakeExpoPush, type FakeExpoPush } from '../testing/fakeExpoPush';
import { createFixture, type Fixture, type Member } from '../testing/fixture';
import { signUpMember } from '../../test/fixtures';

// The saved searches' job and the price drops: which new listings match (the search's own rules,
// asked set-wise), who is told, how often, and what a failed run leaves.

let clock: TestClock;
let f: Fixture;
let push: FakeExpoPush;

beforeAll(async () => {
  clock = testClock('2031-05-04T09:00:00.000Z');
  push = await startFakeExpoPush();
  f = await createFixture({}, { clock });
});

afterAll(async () => {
  await f.backend.close();
  await push.close();
});

afterEach(() => {
  delete f.env.EXPO_PUSH_URL;
});

interface ListingFields {
  title: string;
  price?: number;
  category?: string;
  condition?: string;
  brand?: string | null;
  size?: string | null;
  description?: string | null;
  is_sold?: boolean;
}

async function publish(seller: Member, l: ListingFields): Promise<string> {
  const [row] = await f.backend.query<{ id: string }>(
    `insert into public.listings (seller_id, title, price, category, condition, brand, size, description, is_sold)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id::text as id`,
    [
      seller.id,
      l.title,
      l.price ?? 50,
      l.category ?? 'footwear',
      l.condition ?? 'Good',
      l.brand ?? null,
      l.size ?? null,
      l.description ?? null,
      l.is_sold ?? false,
    ],
  );
  return row.id;
}

interface SavedFields {
  search_text?: string;
  category?: string | null;
  min_price?: number | null;
  max_price?: number | null;
  conditions?: string[];
  size?: string;
  brand?: string;
}

async function save(member: Member, s: SavedFields, name = s.search_text || 'Search') {
  const [row] = await f.backend.query<{ id: string }>(
    `insert into public.saved_searches (user_id, name, search_text, category, min_price, max_price, conditions, size, brand)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id::text as id`,
    [
      member.id,
      name,
      s.search_text ?? '',
      s.category ?? null,
      s.min_price ?? null,
      s.max_price ?? null,
      s.conditions ?? [],
      s.size ?? '',
      s.brand ?? '',
    ],
  );
  return row.id;
}

async function runJob() {
  const outcome = await f.backend.scheduler.run('saved-searches');
  expect(outcome).toMatchObject({ ok: true, status: 200 });
  return outcome.body as { listings: number; matched: number; notices: number };
}

interface Notice {
  kind: string;
  event: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

const noticesOf = (member: Member, event: string) =>
  f.backend.query<Notice>(
    'select kind, event, title, body, data from public.notifications where user_id = $1 and event = $2 order by id',
    [member.id, event],
  );
const titles = async (member: Member, event = 'saved_search') =>
  (await noticesOf(member, event)).map((n) => n.title);

describe('what a saved search matches', () => {
  // Listings of every kind the rules tell apart: folded and partial words, brands and sizes
  // spelled differently, prices, conditions, categories, and one already sold.
  const FIXTURE: ListingFields[] = [
    {
      title: 'Nike Dunk Low Panda',
      brand: 'Nike',
      size: 'US 10',
      condition: 'Like New',
      price: 120,
      description: 'The panda colourway',
    },
    { title: 'Dunk High', brand: 'Nike', size: 'US 9', price: 90 },
    { title: 'Air Max 90', brand: 'Nike', size: 'us 10', condition: 'New', price: 150 },
    { title: 'Café racer jacket', brand: 'Schott', size: 'M', category: 'vintage', price: 200 },
    { title: "Levi's 501 jeans", brand: "Levi's", size: '32', category: 'vintage', price: 40 },
    { title: 'Denim jacket', brand: 'LEVIS', size: 'M', category: 'streetwear', price: 40 },
    { title: 'Silk scarf', category: 'accessories', condition: 'New', price: 15 },
    { title: 'Dunk Low sold', brand: 'Nike', price: 60, is_sold: true },
  ];
  let seller: Member;
  let searcher: Member;
  let ids: string[];

  beforeAll(async () => {
    seller = await signUpMember(f, { prefix: 'match_seller' });
    searcher = await signUpMember(f, { prefix: 'match_searcher' });
    ids = [];
    for (const l of FIXTURE) ids.push(await publish(seller, l));
  });

  // The count the job takes for one saved search, and the count search_matching_ids gives.
  async function bothCounts(s: Required<SavedFields>): Promise<[number, number]> {
    await f.backend.query('delete from public.saved_searches where user_id = $1', [searcher.id]);
    const id = await save(searcher, s);
    // As if saved before the fixture was published.
    await f.backend.query(
      'update public.saved_searches set after_listing_id = $2::bigint - 1 where id = $1',
      [id, ids[0]],
    );
    const [set] = await f.backend.query<{ n: number | null }>(
      `select (select m.listings from public.saved_search_matches($1::bigint[]) m
                where m.saved_search_id = $2) as n`,
      [ids, id],
    );
    const [one] = await f.backend.query<{ n: string }>(
      `select count(*) as n from public.search_matching_ids($1::bigint[], $2, $3, $4, $5, $6, $7, $8)`,
      [ids, s.search_text, s.category, s.min_price, s.max_price, s.conditions, s.size, s.brand],
    );
    return [set.n ?? 0, Number(one.n)];
  }

  const search = (s: SavedFields): Required<SavedFields> => ({
    search_text: '',
    category: null,
    min_price: null,
    max_price: null,
    conditions: [],
    size: '',
    brand: '',
    ...s,
  });

  test.each([
    [{ search_text: 'nike dunk' }, 2],
    [{ search_text: 'dunk nike' }, 2],
    [{ search_text: 'DU' }, 2],
    [{ search_text: 'cafe' }, 1],
    [{ search_text: 'jacket' }, 2],
    [{ search_text: 'jacket', category: 'vintage' }, 1],
    [{ search_text: 'panda colourway' }, 1],
    [{ search_text: 'levis' }, 2],
    [{ brand: 'levis' }, 2],
    [{ size: 'us 10' }, 2],
    [{ category: 'footwear', max_price: 100 }, 1],
    [{ category: 'footwear', min_price: 100, conditions: ['New'] }, 1],
    [{ search_text: 'nike zzz' }, 0],
  ] as [SavedFields, number][])('%j matches %i of the new listings', async (s, expected) => {
    expect(await bothCounts(search(s))).toEqual([expected, expected]);
  });

  test('any search matches exactly the listings search_matching_ids names', async () => {
    const pieces = ['nike', 'dunk', 'du', 'nk', 'cafe', 'jacket', 'jeans', '501', 'air', 'a', 'x'];
    const arbitrary = fc
      .record({
        search_text: fc
          .array(fc.constantFrom(...pieces), { maxLength: 3 })
          .map((words) => words.join(' ')),
        category: fc.constantFrom(null, 'footwear', 'vintage'),
        min_price: fc.constantFrom(null, 40, 100),
        max_price: fc.constantFrom(null, 120),
        conditions: fc.constantFrom<string[]>([], ['New'], ['Good', 'Like New']),
        size: fc.constantFrom('', 'US 10', 'm'),
        brand: fc.constantFrom('', 'nike', "levi's"),
      })
      .filter(
        (s) =>
          !(s.min_price !== null && s.max_price !== null && s.min_price > s.max_price) &&
          (s.search_text !== '' || s.category !== null || s.brand !== '' || s.size !== ''),
      );
    await fc.assert(
      fc.asyncProperty(arbitrary, async (s) => {
        const [set, one] = await bothCounts(s);
        expect(set).toBe(one);
      }),
      { numRuns: 60 },
    );
  });
});

describe('the job', () => {
  let seller: Member;

  beforeAll(async () => {
    seller = await signUpMember(f, { prefix: 'job_seller' });
  });

  test('one notice per saved search an hour, however many listings match; it opens the search', async () => {
    const member = await signUpMember(f, { prefix: 'job_hourly' });
    clock.set('2031-05-04T10:00:00.000Z');
    const id = await save(member, { search_text: 'nike dunk', max_price: 100 }, 'nike dunk');
    for (const title of ['Nike Dunk Low', 'Dunk Hi Nike', 'Nike SB Dunk'])
      await publish(seller, { title, price: 80 });
    await publish(seller, { title: 'Nike Dunk too dear', price: 300 });
    await runJob();
    const [first] = await noticesOf(member, 'saved_search');
    expect(first).toMatchObject({
      kind: 'saved_searches',
      title: 'New for "nike dunk": 3 listings',
      data: {
        saved_search_id: id,
        search: { search_text: 'nike dunk', max_price: 100, category: null },
      },
    });

    clock.advance(30 * MINUTE_MS);
    await publish(seller, { title: 'Dunk by Nike', price: 70 });
    await publish(seller, { title: 'Nike Dunk Panda', price: 90 });
    await runJob();
    expect(await titles(member)).toHaveLength(1);

    // The hour since the last notice has passed: the matches kept meanwhile are told.
    clock.advance(30 * MINUTE_MS);
    await runJob();
    expect(await titles(member)).toEqual([
      'New for "nike dunk": 3 listings',
      'New for "nike dunk": 2 listings',
    ]);
  });

  test('the job run twice in a row tells once; a listing from before the save never', async () => {
    clock.advance(2 * HOUR_MS);
    const member = await signUpMember(f, { prefix: 'job_twice' });
    await publish(seller, { title: 'Carhartt beanie old', category: 'accessories' });
    await save(member, { search_text: 'carhartt beanie' });
    await publish(seller, { title: 'Carhartt beanie', category: 'accessories' });
    await runJob();
    await runJob();
    expect(await titles(member)).toEqual(['New for "carhartt beanie": 1 listing']);
  });

  test.each([
    ['the member blocked the seller', 'member'],
    ['the seller blocked the member', 'seller'],
  ])('a listing is never told when %s; nor the member’s own', async (_why, blocker) => {
    clock.advance(2 * HOUR_MS);
    const member = await signUpMember(f, { prefix: 'job_block' });
    const blocked = await signUpMember(f, { prefix: 'job_blocked' });
    const [a, b] = blocker === 'member' ? [member, blocked] : [blocked, member];
    await f.backend.query(
      'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)',
      [a.id, b.id],
    );
    await save(member, { search_text: 'stussy tee' });
    await publish(blocked, { title: 'Stussy tee' });
    await publish(member, { title: 'Stussy tee of my own' });
    await runJob();
    expect(await titles(member)).toEqual([]);

    await publish(seller, { title: 'Stussy tee 8 ball' });
    await runJob();
    expect(await titles(member)).toEqual(['New for "stussy tee": 1 listing']);
  });

  test('a run that fails part-way tells nothing and loses nothing: the next run tells it once', async () => {
    clock.advance(2 * HOUR_MS);
    const member = await signUpMember(f, { prefix: 'job_crash' });
    await save(member, { search_text: 'arcteryx shell' });
    await publish(seller, { title: 'Arcteryx shell jacket' });
    await publish(seller, { title: 'Arcteryx Beta shell' });
    const [before] = await f.backend.query<{ last_listing_id: string }>(
      'select last_listing_id::text from public.saved_search_runs',
    );
    await f.backend.query(`create function public.test_notice_fails() returns trigger
      language plpgsql as $$ begin raise exception 'the disk is full'; end $$`);
    await f.backend.query(`create trigger test_notice_fails before insert on public.notifications
      for each row when (new.event = 'saved_search') execute function public.test_notice_fails()`);
    try {
      const failed = await f.backend.scheduler.run('saved-searches');
      expect(failed.ok).toBe(false);
    } finally {
      await f.backend.query('drop trigger test_notice_fails on public.notifications');
      await f.backend.query('drop function public.test_notice_fails()');
    }
    const [after] = await f.backend.query<{ last_listing_id: string; unseen: number }>(
      `select r.last_listing_id::text,
              (select s.unseen from public.saved_searches s where s.user_id = $1) as unseen
         from public.saved_search_runs r`,
      [member.id],
    );
    expect(after).toEqual({ last_listing_id: before.last_listing_id, unseen: 0 });

    await runJob();
    await runJob();
    expect(await titles(member)).toEqual(['New for "arcteryx shell": 2 listings']);
  });

  test('pushed under the Saved searches choice; switched off, kept in the inbox only', async () => {
    clock.advance(2 * HOUR_MS);
    const wants = await signUpMember(f, { prefix: 'job_push_on' });
    const quiet = await signUpMember(f, { prefix: 'job_push_off' });
    for (const [member, name] of [
      [wants, 'on'],
      [quiet, 'off'],
    ] as const) {
      await f.backend.query(
        `insert into public.push_tokens (token, user_id, platform) values ($1, $2, 'ios')`,
        [`ExponentPushToken[saved-${name}]`, member.id],
      );
      await save(member, { search_text: 'salomon xt' });
    }
    await f.backend.query(
      'insert into public.push_preferences (user_id, saved_searches) values ($1, false)',
      [quiet.id],
    );
    f.env.EXPO_PUSH_URL = push.url;
    const sent = push.requests.length;
    await publish(seller, { title: 'Salomon XT-6' });
    await runJob();
    const messages = push.requests.slice(sent).flatMap((r) => r.messages);
    expect(messages.map((m) => [m.to, m.title])).toEqual([
      ['ExponentPushToken[saved-on]', 'New for "salomon xt": 1 listing'],
    ]);
    expect(await titles(quiet)).toEqual(['New for "salomon xt": 1 listing']);
  });
});

describe('price drops', () => {
  let seller: Member;
  let liker: Member;
  let listing: string;

  beforeAll(async () => {
    seller = await signUpMember(f, { prefix: 'drop_seller' });
    liker = await signUpMember(f, { prefix: 'drop_liker' });
  });

  const price = (to: number) =>
    f.backend.query('update public.listings set price = $2 where id = $1', [listing, to]);
  const like = (member: Member) =>
    f.backend.query('insert into public.likes (member_id, listing_id) values ($1, $2)', [
      member.id,
      listing,
    ]);

  test('each liker is told once a day per listing, only when the price goes down', async () => {
    clock.set('2031-06-01T10:00:00.000Z');
    listing = await publish(seller, { title: 'Barbour wax jacket', price: 100 });
    const other = await signUpMember(f, { prefix: 'drop_other' });
    await like(liker);
    await like(other);

    await price(120);
    await price(120);
    expect(await titles(liker, 'price_drop')).toEqual([]);

    await price(85);
    await price(80);
    clock.set('2031-06-01T23:59:00.000Z');
    await price(75);
    const [told] = await noticesOf(liker, 'price_drop');
    expect(told).toMatchObject({
      kind: 'saved_searches',
      title: 'Price drop: Barbour wax jacket now $85.00',
      body: 'Was $120.00. It’s in your Favourites.',
      data: { listing_id: listing },
    });
    expect(await titles(other, 'price_drop')).toEqual([
      'Price drop: Barbour wax jacket now $85.00',
    ]);

    clock.set('2031-06-02T00:01:00.000Z');
    await price(75);
    await price(90);
    await price(70);
    expect(await titles(liker, 'price_drop')).toEqual([
      'Price drop: Barbour wax jacket now $85.00',
      'Price drop: Barbour wax jacket now $70.00',
    ]);
    expect(await titles(seller, 'price_drop')).toEqual([]);
  });

  test.each([
    ['the liker blocked the seller', true, false, false],
    ['the seller blocked the liker', false, true, false],
    ['the listing is sold', false, false, true],
  ])('nobody is told when %s', async (_why, likerBlocks, sellerBlocks, sold) => {
    clock.advance(2 * 24 * HOUR_MS);
    listing = await publish(seller, { title: 'Pendleton shirt', price: 60, is_sold: sold });
    const member = await signUpMember(f, { prefix: 'drop_blocked' });
    await like(member);
    const block = (a: Member, b: Member) =>
      f.backend.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [
        a.id,
        b.id,
      ]);
    if (likerBlocks) await block(member, seller);
    if (sellerBlocks) await block(seller, member);
    await price(40);
    expect(await titles(member, 'price_drop')).toEqual([]);
  });
});
