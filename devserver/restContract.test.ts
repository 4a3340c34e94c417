// The REST behaviours of wire-contract-rest.md, each as a request and the answer it gets: raw
// HTTP where the status and headers are the point, the real supabase-js where its parsing is.
// A small fixture schema adds what the app's schema lacks: a likes-style table, a tree, a
// one-to-one, a many-to-many, overloaded and row-returning functions, a view.
import { LIKES_TABLE_SQL } from '../test/fixtures';
import {
  asService,
  signUpAndSignIn,
  useLocalBackend,
  type SignedInMember,
} from '../test/localBackend';

const FIXTURE = `
${LIKES_TABLE_SQL}
create table public.collections (
  id bigint primary key,
  parent_id bigint references public.collections (id),
  name text not null
);
create table public.collection_covers (
  collection_id bigint primary key references public.collections (id),
  image text not null
);
create table public.collection_listings (
  collection_id bigint references public.collections (id),
  listing_id bigint references public.listings (id),
  primary key (collection_id, listing_id)
);
grant select on public.collections, public.collection_covers, public.collection_listings
  to anon, authenticated;
insert into public.collections values (1, null, 'shoes'), (2, 1, 'runners'), (3, 1, 'boots');
insert into public.collection_covers values (1, 'shoes.jpg');

create function public.echo(v integer) returns text language sql immutable as $$ select 'i' $$;
create function public.echo(v text) returns text language sql immutable as $$ select 't' $$;
create function public.pick(a integer) returns integer language sql immutable as $$ select a $$;
create function public.pick(a integer, b integer default 0) returns integer
  language sql immutable as $$ select a + b $$;
create function public.member_states() returns table (username text, status text, score integer)
  language sql stable as $$ values ('ann', 'ONLINE', 3), ('bob', 'AWAY', 2), ('cy', 'OFFLINE', 1) $$;
create function public.listings_up_to(max_price numeric) returns setof public.listings
  language sql stable as $$ select * from public.listings where price <= max_price $$;
create table public.calls (n integer);
grant select, insert on public.calls to anon, authenticated;
create function public.record_call() returns setof public.calls
  language sql volatile as $$ insert into public.calls values (1) returning * $$;
create function public.takes_json(json) returns json language sql immutable as $$ select $1 $$;
create function public.takes_row(c public.collections) returns text
  language sql immutable as $$ select c.name $$;
create function public.shouted(public.collections) returns text
  language sql immutable as $$ select upper($1.name) $$;
create view public.active_listings as select * from public.listings where is_active;
grant select on public.active_listings to anon, authenticated;
`;

const local = useLocalBackend({ extraSql: FIXTURE });
let seller: SignedInMember;
let listingIds: number[];

beforeAll(async () => {
  seller = await signUpAndSignIn(local.backend);
  const { data, error } = await seller.client
    .from('listings')
    .insert(
      [1, 2, 3, 4, 5].map((price) => ({
        seller_id: seller.id,
        title: `Item ${price}`,
        price,
        category: 'vintage',
        condition: 'Good',
      })),
    )
    .select('id');
  if (error) throw error;
  listingIds = data.map((r) => r.id);
  await local.backend.query(`insert into collection_listings values (2, $1), (2, $2)`, [
    listingIds[0],
    listingIds[1],
  ]);
});

function rest(path: string, init: RequestInit = {}, token = seller.token) {
  return fetch(`${local.supabaseUrl}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: local.backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });
}

const q = encodeURIComponent;
/** Paths in tables of cases name the seller's rows as SELLER, filled in once there is one. */
const SELLER = 'seller_id=eq.SELLER';
const own = (path: string) => path.replace('SELLER', seller.id);

describe('upserts', () => {
  test('a payload of key columns only answers the row: 201 when inserted, 200 when it was there', async () => {
    const like = { member_id: seller.id, listing_id: listingIds[0] };
    const first = await seller.client.from('test_likes').upsert(like).select();
    expect(first).toMatchObject({ status: 201, error: null, data: [like] });
    const again = await seller.client.from('test_likes').upsert(like).select();
    expect(again).toMatchObject({ status: 200, error: null, data: [like] });
    const quiet = await seller.client.from('test_likes').upsert(like);
    expect(quiet).toMatchObject({ status: 200, error: null, data: null });
  });

  test('a batch answers 201 when any row is new, and updates the rows that were there', async () => {
    const first = await seller.client
      .from('push_preferences')
      .upsert({ user_id: seller.id, sales: false }, { onConflict: 'user_id' })
      .select('sales,orders');
    expect(first).toMatchObject({ status: 201, data: [{ sales: false, orders: true }] });
    const changed = await seller.client
      .from('push_preferences')
      .upsert({ user_id: seller.id, orders: false }, { onConflict: 'user_id' })
      .select('sales,orders');
    expect(changed).toMatchObject({ status: 200, data: [{ sales: false, orders: false }] });
    const batch = await seller.client
      .from('test_likes')
      .upsert([
        { member_id: seller.id, listing_id: listingIds[0] },
        { member_id: seller.id, listing_id: listingIds[1] },
      ])
      .select('listing_id');
    expect(batch.status).toBe(201);
    expect(batch.data).toEqual([{ listing_id: listingIds[0] }, { listing_id: listingIds[1] }]);
  });

  test('ignoring duplicates answers 201 with the new rows only', async () => {
    const pair = { blocker_id: seller.id, blocked_id: (await signUpAndSignIn(local.backend)).id };
    const fresh = await seller.client
      .from('user_blocks')
      .upsert(pair, { ignoreDuplicates: true })
      .select('blocked_id');
    expect(fresh).toMatchObject({ status: 201, data: [{ blocked_id: pair.blocked_id }] });
    const repeat = await seller.client
      .from('user_blocks')
      .upsert(pair, { ignoreDuplicates: true })
      .select('blocked_id');
    expect(repeat).toMatchObject({ status: 201, data: [] });
    // Merging sets the key columns again, which needs the privilege to update them.
    const merged = await seller.client.from('user_blocks').upsert(pair).select();
    expect(merged).toMatchObject({ status: 403, error: { code: '42501' } });
  });

  test('on_conflict without a resolution is a plain insert, and the resolution is named as applied', async () => {
    const like = JSON.stringify({ member_id: seller.id, listing_id: listingIds[0] });
    const plain = await rest('test_likes?on_conflict=member_id,listing_id', {
      method: 'POST',
      body: like,
    });
    expect(plain.status).toBe(409);
    expect(await plain.json()).toMatchObject({ code: '23505' });
    const merged = await rest('test_likes', {
      method: 'POST',
      body: like,
      headers: { prefer: 'resolution=merge-duplicates, return=representation' },
    });
    expect(merged.status).toBe(200);
    expect(merged.headers.get('preference-applied')).toBe(
      'resolution=merge-duplicates, return=representation',
    );
  });
});

describe('counts', () => {
  test.each([
    [
      'exact, one page of two',
      `listings?select=id&${SELLER}&limit=2`,
      'count=exact',
      {},
      206,
      '0-1/5',
    ],
    ['exact, every row', `listings?select=id&${SELLER}`, 'count=exact', {}, 200, '0-4/5'],
    ['no count', `listings?select=id&${SELLER}`, '', {}, 200, '0-4/*'],
    ['an offset', `listings?select=id&${SELLER}&offset=2&limit=2`, 'count=exact', {}, 206, '2-3/5'],
    [
      'an offset at the end',
      `listings?select=id&${SELLER}&offset=5`,
      'count=exact',
      {},
      206,
      '*/5',
    ],
    [
      'a Range header',
      `listings?select=id&${SELLER}`,
      'count=exact',
      { range: '1-2' },
      206,
      '1-2/5',
    ],
    ['nothing found', `listings?select=id&${SELLER}&title=eq.none`, 'count=exact', {}, 200, '*/0'],
    ['nothing found, no count', `listings?select=id&${SELLER}&title=eq.none`, '', {}, 200, '*/*'],
    [
      'estimated, under the row cap',
      `listings?select=id&${SELLER}`,
      'count=estimated',
      {},
      200,
      '0-4/5',
    ],
  ])('%s', async (_case, path, prefer, extra, status, range) => {
    const res = await rest(own(path), { headers: { ...(prefer ? { prefer } : {}), ...extra } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    if (prefer) expect(res.headers.get('preference-applied')).toBe(prefer);
  });

  test('an offset past the count answers 416 PGRST103', async () => {
    const res = await rest(own(`listings?select=id&${SELLER}&offset=9`), {
      headers: { prefer: 'count=exact' },
    });
    expect(res.status).toBe(416);
    expect(await res.json()).toMatchObject({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 9 was requested, but there are only 5 rows.',
    });
  });

  test('supabase-js reads { count } as a number with head, range and planned counts', async () => {
    const base = () => seller.client.from('listings');
    const head = await base()
      .select('*', { count: 'exact', head: true })
      .eq('seller_id', seller.id);
    expect(head).toMatchObject({ count: 5, data: null, error: null });
    const page = await base()
      .select('id', { count: 'exact' })
      .eq('seller_id', seller.id)
      .range(0, 1);
    expect(page).toMatchObject({ count: 5, status: 206 });
    expect(page.data).toHaveLength(2);
    const planned = await base().select('id', { count: 'planned' }).eq('seller_id', seller.id);
    expect(Number.isInteger(planned.count)).toBe(true);
  });

  test('estimated beyond the row cap takes the planner’s figure when it is the larger', async () => {
    const other = await signUpAndSignIn(local.backend);
    await local.backend.query(
      `insert into listings (seller_id, title, price, category, condition)
       select $1, 'Bulk ' || g, 1, 'vintage', 'Good' from generate_series(1, 1005) g`,
      [other.id],
    );
    try {
      const res = await rest(`listings?select=id&seller_id=eq.${other.id}&limit=10`, {
        headers: { prefer: 'count=estimated' },
      });
      expect(res.status).toBe(206);
      const total = Number(res.headers.get('content-range')!.split('/')[1]);
      expect(total).toBeGreaterThan(1000);
    } finally {
      await local.backend.query('delete from listings where seller_id = $1', [other.id]);
    }
  });

  test('a write counts the rows it touched', async () => {
    const updated = await seller.client
      .from('listings')
      .update({ description: 'counted' }, { count: 'exact' })
      .eq('seller_id', seller.id);
    expect(updated).toMatchObject({ status: 204, count: 5 });
    const res = await rest(own(`listings?${SELLER}&price=gt.3`), {
      method: 'PATCH',
      body: '{"description":"again"}',
      headers: { prefer: 'count=exact' },
    });
    expect(res.headers.get('content-range')).toBe('0-1/2');
  });
});

describe('rpc answers are rows to select from, filter and count', () => {
  const call = (fn: string, query = '', body = '{}', headers: Record<string, string> = {}) =>
    rest(`rpc/${fn}${query}`, { method: 'POST', body, headers });

  test.each([
    [
      'a filter and a select list',
      '?status=neq.ONLINE&select=username',
      [{ username: 'bob' }, { username: 'cy' }],
    ],
    [
      'an alias and a cast',
      '?select=who:username,score::text&order=score.desc&limit=1',
      [{ who: 'ann', score: '3' }],
    ],
    [
      'a logic tree and an offset',
      `?or=${q('(score.eq.1,score.eq.3)')}&order=score&offset=1`,
      [{ username: 'ann', status: 'ONLINE', score: 3 }],
    ],
  ])('%s', async (_case, query, rows) => {
    const res = await call('member_states', query);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(rows);
  });

  test('rows of a table embed as the table’s, and count and single() apply', async () => {
    const { data } = await seller.client
      .rpc('listings_up_to', { max_price: 2 })
      .select('title, profiles!listings_seller_id_fkey(username)')
      .order('price');
    expect(data).toEqual([
      { title: 'Item 1', profiles: { username: seller.username } },
      { title: 'Item 2', profiles: { username: seller.username } },
    ]);
    const one = await seller.client
      .rpc('listings_up_to', { max_price: 2 })
      .select('title')
      .eq('price', 2)
      .single();
    expect(one).toMatchObject({ data: { title: 'Item 2' }, error: null });
    const counted = await call('member_states', '?limit=1', '{}', { prefer: 'count=exact' });
    expect(counted.status).toBe(206);
    expect(counted.headers.get('content-range')).toBe('0-0/3');
  });

  test('a volatile function runs once, counted or not', async () => {
    await call('record_call', '', '{}', { prefer: 'count=exact' });
    expect(await local.backend.query('select count(*)::int as n from calls')).toEqual([{ n: 1 }]);
  });

  test.each([
    ['fits two overloads', 'echo', '{"v":1}', 300, 'PGRST203'],
    ['fits a function and its overload with a default', 'pick', '{"a":1}', 300, 'PGRST203'],
    ['passes a single unnamed json value', 'takes_json', '{"x":1}', 400, 'PGRST127'],
    ['passes a row argument', 'takes_row', '{"c":{"id":1}}', 400, 'PGRST127'],
  ])('a call that %s is refused', async (_case, fn, body, status, code) => {
    const res = await call(fn, '', body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  test('a filter on a scalar answer is refused, not ignored', async () => {
    const res = await call('username_refusal', '?select=x', '{"p_username":"some_name"}');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST127' });
  });

  test('PGRST203 names every candidate, and naming all arguments picks one', async () => {
    const res = await call('echo', '', '{"v":1}');
    const body = await res.json();
    expect(body.message).toMatch(/^Could not choose the best candidate function between: /);
    expect(body.message).toContain('public.echo(v => integer)');
    expect(body.message).toContain('public.echo(v => text)');
    expect(body.hint).toBe(
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
    const picked = await call('pick', '', '{"a":1,"b":2}');
    expect(await picked.json()).toBe(3);
  });
});

describe('embeds', () => {
  const read = async (path: string) => {
    const res = await rest(path);
    return { status: res.status, body: await res.json() };
  };

  test.each([
    [
      'a one-to-one (the foreign key is the primary key) is an object, both ways',
      'collections?select=name,collection_covers(image)&id=eq.1',
      [{ name: 'shoes', collection_covers: { image: 'shoes.jpg' } }],
    ],
    [
      'the one-to-one seen from the other side',
      'collection_covers?select=image,collections(name)',
      [{ image: 'shoes.jpg', collections: { name: 'shoes' } }],
    ],
    [
      'a self-referencing embed is the children',
      'collections?select=name,collections(name)&id=eq.1',
      [{ name: 'shoes', collections: [{ name: 'runners' }, { name: 'boots' }] }],
    ],
    [
      'its foreign key column is the parent',
      'collections?select=name,parent_id(name)&id=eq.2',
      [{ name: 'runners', parent_id: { name: 'shoes' } }],
    ],
    [
      'a hint by column names the children',
      'collections?select=name,kids:collections!parent_id(name)&id=eq.3',
      [{ name: 'boots', kids: [] }],
    ],
    [
      'a many-to-many goes through the table keyed by both',
      'collections?select=name,listings(title)&id=eq.2',
      [{ name: 'runners', listings: [{ title: 'Item 1' }, { title: 'Item 2' }] }],
    ],
    [
      'count in an embed is the number of related rows',
      'collections?select=name,collections(count)&id=eq.1',
      [{ name: 'shoes', collections: [{ count: 2 }] }],
    ],
  ])('%s', async (_case, path, rows) => {
    expect(await read(path)).toEqual({ status: 200, body: rows });
  });

  test('a hint that names nothing answers 400 PGRST200', async () => {
    expect(await read('collections?select=name,collections!nope(name)')).toEqual({
      status: 400,
      body: {
        code: 'PGRST200',
        message:
          "Could not find a relationship between 'collections' and 'collections' in the schema cache",
        details:
          "Searched for a foreign key relationship between 'collections' and 'collections' using the hint 'nope' in the schema 'public', but no matches were found.",
        hint: null,
      },
    });
  });

  test('an ambiguous embed answers 300 PGRST201 with each relationship in details', async () => {
    expect(await read('profiles?select=transactions(id)')).toEqual({
      status: 300,
      body: {
        code: 'PGRST201',
        message:
          "Could not embed because more than one relationship was found for 'profiles' and 'transactions'",
        details: [
          {
            cardinality: 'one-to-many',
            embedding: 'profiles with transactions',
            relationship:
              'transactions_buyer_id_fkey using profiles(id) and transactions(buyer_id)',
          },
          {
            cardinality: 'one-to-many',
            embedding: 'profiles with transactions',
            relationship:
              'transactions_seller_id_fkey using profiles(id) and transactions(seller_id)',
          },
        ],
        hint: "Try changing 'transactions' to one of the following: 'transactions!transactions_buyer_id_fkey', 'transactions!transactions_seller_id_fkey'. Find the desired relationship in the 'details' key.",
      },
    });
  });

  test('a table keyed by a listing and a member makes profiles ambiguous from listings', async () => {
    const { status, body } = await read('listings?select=title,profiles(username)');
    expect(status).toBe(300);
    for (const junction of ['likes', 'test_likes']) {
      expect(body.details).toContainEqual({
        cardinality: 'many-to-many',
        embedding: 'listings with profiles',
        relationship: `${junction} using ${junction}_listing_id_fkey(listing_id) and ${junction}_member_id_fkey(member_id)`,
      });
    }
    expect(body.hint).toContain(
      "'profiles!listings_seller_id_fkey', 'profiles!likes', 'profiles!test_likes'",
    );
    const hinted = await read(
      `listings?select=title,profiles!listings_seller_id_fkey(username)&id=eq.${listingIds[0]}`,
    );
    expect(hinted).toEqual({
      status: 200,
      body: [{ title: 'Item 1', profiles: { username: seller.username } }],
    });
  });

  test.each([
    [
      'two embeds under one key',
      'collections?select=collection_covers(image),collection_covers(collection_id)',
      'PGRST127',
    ],
    ['a view', 'listings?select=id,active_listings(id)', 'PGRST127'],
    ['a function of the rows (computed relationship)', 'collections?select=shouted(*)', 'PGRST127'],
    ['a function of the rows as a column', 'collections?select=shouted', 'PGRST127'],
  ])('%s answers 400', async (_case, path, code) => {
    const { status, body } = await read(path);
    expect(status).toBe(400);
    expect(body).toMatchObject({ code });
  });
});

describe('errors', () => {
  test('an unknown table answers 404 PGRST205', async () => {
    const res = await rest('nope');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      code: 'PGRST205',
      message: "Could not find the table 'public.nope' in the schema cache",
      details: null,
      hint: null,
    });
  });

  test('single() on several rows answers 406 PGRST116 with the current message', async () => {
    const { error, status } = await seller.client
      .from('listings')
      .select('id')
      .eq('seller_id', seller.id)
      .single();
    expect(status).toBe(406);
    expect(error).toEqual({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 5 rows',
      hint: null,
    });
  });
});

describe('refused, never ignored', () => {
  const MEMBER = 'member_id=eq.SELLER';
  const likeCount = async () =>
    (await asService(local.backend).from('test_likes').select('*', { count: 'exact', head: true }))
      .count;

  beforeAll(async () => {
    const likes = listingIds.slice(0, 2).map((id) => ({ member_id: seller.id, listing_id: id }));
    const { error } = await seller.client
      .from('test_likes')
      .upsert(likes, { ignoreDuplicates: true });
    if (error) throw error;
  });

  test.each([
    ['Prefer: tx=rollback', 'POST', 'test_likes', { prefer: 'tx=rollback' }, 400, 'PGRST127'],
    [
      'max-affected without handling=strict',
      'DELETE',
      `test_likes?${MEMBER}`,
      { prefer: 'max-affected=1' },
      400,
      'PGRST127',
    ],
    [
      'max-affected passed with handling=strict',
      'DELETE',
      `test_likes?${MEMBER}`,
      { prefer: 'handling=strict, max-affected=1' },
      400,
      'PGRST124',
    ],
    ['limit on a delete', 'DELETE', `test_likes?${MEMBER}&limit=1`, {}, 400, 'PGRST127'],
    ['filters on an insert', 'POST', `test_likes?${MEMBER}`, {}, 400, 'PGRST127'],
    ['PUT', 'PUT', `test_likes?${MEMBER}`, {}, 405, 'PGRST127'],
    ['a CSV body', 'POST', 'test_likes', { 'content-type': 'text/csv' }, 415, 'PGRST127'],
  ] as const)('%s: nothing is written', async (_case, method, path, headers, status, code) => {
    const before = await likeCount();
    const like = { member_id: seller.id, listing_id: listingIds[2] };
    const res = await rest(own(path), {
      method,
      headers,
      body: method === 'DELETE' ? undefined : JSON.stringify(like),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    expect(await likeCount()).toBe(before);
  });

  test('max-affected with handling=strict within its bound applies', async () => {
    const res = await rest(own(`listings?${SELLER}&price=eq.1`), {
      method: 'PATCH',
      body: '{"description":"one"}',
      headers: { prefer: 'handling=strict, max-affected=1' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('preference-applied')).toBe('handling=strict, max-affected=1');
  });

  test.each([
    ['the cs operator', `listings?images=cs.${q('{a}')}`, 400, 'PGRST127'],
    ['the ov operator', `listings?images=ov.${q('{a}')}`, 400, 'PGRST127'],
    ['full-text search', 'listings?title=fts.denim', 400, 'PGRST127'],
    [
      'full-text search in a language',
      `listings?title=${q('fts(english).denim')}`,
      400,
      'PGRST127',
    ],
    ['an any-modifier', `listings?title=${q('eq(any).{a,b}')}`, 400, 'PGRST127'],
    [
      'an array operator in a logic tree',
      `listings?or=${q('(images.cs.{a,b},id.eq.1)')}`,
      400,
      'PGRST127',
    ],
    ['an aggregate', `listings?select=${q('count()')}`, 400, 'PGRST123'],
    ['an aggregate of a column', `listings?select=${q('price.sum()')}`, 400, 'PGRST123'],
    ['a spread', `listings?select=${q('id,...profiles(username)')}`, 400, 'PGRST127'],
    ['a JSON path in the select list', `listings?select=${q('images->0')}`, 400, 'PGRST127'],
    ['a filter on an embedded resource', 'listings?profiles.username=eq.x', 400, 'PGRST127'],
    [
      'ordering by an embedded resource',
      `listings?order=${q('profiles(username).desc')}`,
      400,
      'PGRST127',
    ],
    ['a CSV answer', 'listings', 406, 'PGRST127', { accept: 'text/csv' }],
    ['a GeoJSON answer', 'listings', 406, 'PGRST127', { accept: 'application/geo+json' }],
    ['a query plan', 'listings', 406, 'PGRST127', { accept: 'application/vnd.pgrst.plan+json' }],
    ['another schema', 'listings', 406, 'PGRST106', { 'accept-profile': 'auth' }],
    [
      'an unknown preference, strictly',
      'listings',
      400,
      'PGRST122',
      { prefer: 'handling=strict, go-fast' },
    ],
    ['a time zone', 'listings', 400, 'PGRST127', { prefer: 'timezone=UTC' }],
    ['a Range whose lower end passes its upper', 'listings', 416, 'PGRST103', { range: '5-2' }],
    ['a function called with GET', 'rpc/member_states', 405, 'PGRST127'],
  ] as const)('%s', async (_case, path, status, code, headers: Record<string, string> = {}) => {
    const res = await rest(path, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  test('supabase-js rollback() is refused and the write kept out', async () => {
    const before = await likeCount();
    const { error } = await seller.client
      .from('test_likes')
      .delete()
      .eq('member_id', seller.id)
      .rollback();
    expect(error).toMatchObject({ code: 'PGRST127' });
    expect(error?.message).toMatch(/not supported by the local backend/i);
    expect(await likeCount()).toBe(before);
  });
});
