// Kept answers of REST reads, over real HTTP: a read asked again is answered from what was kept
// only while it is still the database's answer: the same caller, the same headers, no write by
// any way in since, the same moment on a moved clock. Checks before the read still apply.
import { HOUR_MS, testClock } from '../netlify/lib/clock';
import { useLocalBackend } from '../test/localBackend';
import { openDatabase, type Database } from './database';
import { apiKey, DEFAULT_JWT_SECRET } from './jwt';
import { AnswerCache } from './rest/answerCache';
import { loadCatalogue } from './rest/catalogue';
import { createSupabaseService } from './service';

const START = '2031-05-04T10:00:00.000Z';
const clock = testClock(START);

// Public rows and a member's own, each shown until it ends by the backend's clock.
const PROBE = `
  create table public.cache_probe (
    id int primary key,
    owner uuid,
    note text not null,
    shown_until timestamptz
  );
  alter table public.cache_probe enable row level security;
  grant select on public.cache_probe to anon, authenticated;
  grant insert, update on public.cache_probe to authenticated;
  create policy "public rows, and a member's own, until they end" on public.cache_probe
    for select using ((owner is null or owner = (select auth.uid()))
                      and (shown_until is null or shown_until > (select public.app_now())));
  create policy "a member adds their own" on public.cache_probe
    for insert to authenticated with check (owner = (select auth.uid()));
  create policy "a member edits their own" on public.cache_probe
    for update to authenticated using (owner = (select auth.uid()));
  create function public.probe_rename(p_id int, p_note text) returns void
    language sql security definer set search_path = public
    as $$ update public.cache_probe set note = p_note where id = p_id $$;
  grant execute on function public.probe_rename(int, text) to authenticated;
  -- A read that would write: GETs run read-only, so it is refused as PostgREST refuses it.
  create sequence public.probe_seq;
  create view public.probe_ticket as select nextval('public.probe_seq') as n;
  grant select on public.probe_ticket to anon, authenticated;
  grant usage on sequence public.probe_seq to anon, authenticated;
`;

const local = useLocalBackend({ extraSql: PROBE, clock });
let ann: { id: string; accessToken: string };
let bob: { id: string; accessToken: string };

beforeAll(async () => {
  ann = await local.backend.createUser('cache_ann@example.test', 'a long password 1', {
    username: 'cache_ann',
  });
  bob = await local.backend.createUser('cache_bob@example.test', 'a long password 2', {
    username: 'cache_bob',
  });
});

beforeEach(async () => {
  clock.set(START);
  await local.backend.query('delete from public.cache_probe');
  await local.backend.query(
    `insert into public.cache_probe (id, owner, note) values
       (1, null, 'public'), (2, $1, 'ann''s'), (3, $2, 'bob''s')`,
    [ann.id, bob.id],
  );
});

const PROBE_URL = 'cache_probe?select=id,note&order=id';

function get(path: string, token?: string, headers: Record<string, string> = {}) {
  return fetch(`${local.supabaseUrl}/rest/v1/${path}`, {
    headers: {
      apikey: local.backend.anonKey,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
  });
}

async function rows(path: string, token?: string): Promise<unknown> {
  const res = await get(path, token);
  expect(res.status).toBe(200);
  return res.json();
}

/** The read twice, the second answered from what the first kept. */
async function keptRows(path: string, token?: string): Promise<unknown> {
  const first = await rows(path, token);
  const hits = local.backend.answers.hits;
  expect(await rows(path, token)).toEqual(first);
  expect(local.backend.answers.hits).toBe(hits + 1);
  return first;
}

describe('each caller gets their own answer to the same address', () => {
  test('two members with different rows visible, then the public key', async () => {
    expect(await keptRows(PROBE_URL, ann.accessToken)).toEqual([
      { id: 1, note: 'public' },
      { id: 2, note: "ann's" },
    ]);
    expect(await keptRows(PROBE_URL, bob.accessToken)).toEqual([
      { id: 1, note: 'public' },
      { id: 3, note: "bob's" },
    ]);
    expect(await keptRows(PROBE_URL)).toEqual([{ id: 1, note: 'public' }]);
  });

  test.each<[string, Record<string, string>, (res: Response, body: unknown) => void]>([
    [
      'one object',
      { accept: 'application/vnd.pgrst.object+json' },
      (_res, body) => expect(body).toEqual({ id: 1, note: 'public' }),
    ],
    [
      'a count',
      { prefer: 'count=exact' },
      (res) => expect(res.headers.get('content-range')).toBe('0-0/1'),
    ],
    ['a range', { range: '1-1' }, (_res, body) => expect(body).toEqual([])],
    ['another schema', { 'accept-profile': 'private' }, (res) => expect(res.status).toBe(406)],
  ])('a kept answer is not given to a request asking for %s', async (_name, headers, check) => {
    const path = `${PROBE_URL}&id=eq.1`;
    await keptRows(path);
    const res = await get(path, undefined, headers);
    check(res, res.status < 300 ? await res.json() : null);
  });
});

describe('after any write, the same read answers the new rows', () => {
  test.each<[string, (note: string) => Promise<unknown>]>([
    [
      'a REST write',
      async (note) => {
        const res = await fetch(`${local.supabaseUrl}/rest/v1/cache_probe?id=eq.2`, {
          method: 'PATCH',
          headers: {
            apikey: local.backend.anonKey,
            authorization: `Bearer ${ann.accessToken}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ note }),
        });
        expect(res.status).toBe(204);
      },
    ],
    [
      'an RPC',
      async (note) => {
        const res = await fetch(`${local.supabaseUrl}/rest/v1/rpc/probe_rename`, {
          method: 'POST',
          headers: {
            apikey: local.backend.anonKey,
            authorization: `Bearer ${ann.accessToken}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ p_id: 2, p_note: note }),
        });
        expect(res.status).toBe(204);
      },
    ],
    [
      'the backend’s query',
      (note) => local.backend.query('update public.cache_probe set note = $1 where id = 2', [note]),
    ],
    [
      'the raw database handle',
      (note) =>
        local.backend.db.query('update public.cache_probe set note = $1 where id = 2', [note]),
    ],
    [
      'a transaction on the raw handle',
      (note) =>
        local.backend.db.transaction((tx) =>
          tx.query('update public.cache_probe set note = $1 where id = 2', [note]),
        ),
    ],
  ])('%s', async (_name, write) => {
    await keptRows(PROBE_URL, ann.accessToken);
    await write('renamed');
    expect(await rows(PROBE_URL, ann.accessToken)).toEqual([
      { id: 1, note: 'public' },
      { id: 2, note: 'renamed' },
    ]);
  });

  test('a scheduled job', async () => {
    const [{ id: listing }] = await local.backend.query<{ id: number }>(
      `insert into public.listings (seller_id, title, price, category, condition)
       values ($1, 'Offered', 100, 'vintage', 'Good') returning id`,
      [bob.id],
    );
    const [{ id: offer }] = await local.backend.query<{ id: number }>(
      `insert into public.offers (listing_id, buyer_id, seller_id, amount_cents, awaiting, expires_at)
       values ($1, $2, $3, 8000, 'seller', $4) returning id`,
      [listing, ann.id, bob.id, new Date(Date.parse(START) - HOUR_MS).toISOString()],
    );
    const path = `offers?id=eq.${offer}&select=status`;
    expect(await keptRows(path, ann.accessToken)).toEqual([{ status: 'pending' }]);
    const outcome = await local.backend.scheduler.run('expire-offers');
    expect(outcome).toMatchObject({ ok: true });
    expect(await rows(path, ann.accessToken)).toEqual([{ status: 'expired' }]);
  });
});

test('a read’s refusal is kept like its rows, until a write changes it', async () => {
  const path = 'cache_probe?select=id&id=eq.9';
  const one = { accept: 'application/vnd.pgrst.object+json' };
  const hits = local.backend.answers.hits;
  for (let i = 0; i < 2; i++) {
    const res = await get(path, undefined, one);
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([406, 'PGRST116']);
  }
  expect(local.backend.answers.hits).toBe(hits + 1);
  await local.backend.query(`insert into public.cache_probe (id, note) values (9, 'now one')`);
  const res = await get(path, undefined, one);
  expect([res.status, await res.json()]).toEqual([200, { id: 9 }]);
});

test('a moved clock shows a row’s end at once', async () => {
  const ends = new Date(Date.parse(START) + HOUR_MS).toISOString();
  await local.backend.query('update public.cache_probe set shown_until = $1 where id = 1', [ends]);
  expect(await keptRows(PROBE_URL)).toEqual([{ id: 1, note: 'public' }]);
  clock.advance(HOUR_MS);
  expect(await keptRows(PROBE_URL)).toEqual([]);
  clock.set(START);
  expect(await rows(PROBE_URL)).toEqual([{ id: 1, note: 'public' }]);
});

test('a read that would write is refused, as PostgREST refuses it, and nothing moves', async () => {
  const res = await get('probe_ticket');
  expect(res.status).toBe(405);
  expect(await res.json()).toMatchObject({ code: '25006' });
  expect(await local.backend.query(`select is_called from public.probe_seq`)).toEqual([
    { is_called: false },
  ]);
});

test('the compressed forms of a kept answer say what the kept one says', async () => {
  await local.backend.query(
    `insert into public.cache_probe (id, note) select g, repeat('x', 100) from generate_series(10, 40) g`,
  );
  const plain = await (await get(PROBE_URL)).text();
  expect(plain.length).toBeGreaterThan(3000);
  for (const encoding of ['br', 'gzip', 'br', 'identity']) {
    const res = await get(PROBE_URL, undefined, { 'accept-encoding': encoding });
    expect(res.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding);
    expect(await res.text()).toBe(plain);
  }
});

describe('the checks before the read still apply to a kept answer', () => {
  test.each<[string, Record<string, string>, number]>([
    ['no API key', { apikey: '' }, 401],
    ['a wrong API key', { apikey: 'not-a-key' }, 401],
    ['a token with a bad signature', { authorization: 'Bearer a.b.c' }, 401],
  ])('%s', async (_name, headers, status) => {
    await keptRows(PROBE_URL);
    const res = await get(PROBE_URL, undefined, headers);
    expect(res.status).toBe(status);
  });
});

test('a write that lands while a read’s answer is on its way makes that answer unkept', async () => {
  // Its own service, whose database lets a write in right after each read's turn.
  const database = await openDatabase({ extraSql: PROBE, clock });
  try {
    let between: (() => Promise<unknown>) | null = null;
    const racing: Database = {
      ...database,
      pipeline: async (setup, work, opts) => {
        const out = await database.pipeline(setup, work, opts);
        const write = between;
        between = null;
        await write?.();
        return out;
      },
    };
    const catalogue = await loadCatalogue(database.query);
    const anonKey = await apiKey('anon', DEFAULT_JWT_SECRET);
    const answers = new AnswerCache();
    const service = createSupabaseService({
      database: racing,
      jwtSecret: DEFAULT_JWT_SECRET,
      anonKey,
      serviceRoleKey: await apiKey('service_role', DEFAULT_JWT_SECRET),
      catalogue: () => catalogue,
      requestLog: [],
      clock,
      queueWaitMs: 2000,
      answers,
    });
    await database.query(`insert into public.cache_probe (id, note) values (1, 'before')`);
    const read = async () =>
      (await service(
        new Request(`http://127.0.0.1/rest/v1/${PROBE_URL}`, { headers: { apikey: anonKey } }),
      ).then((res) => res.json())) as unknown;
    between = () => database.query(`update public.cache_probe set note = 'after'`);
    expect(await read()).toEqual([{ id: 1, note: 'before' }]);
    expect(await read()).toEqual([{ id: 1, note: 'after' }]);
    expect(await read()).toEqual([{ id: 1, note: 'after' }]);
    expect(answers.hits).toBe(1);
  } finally {
    await database.close();
  }
});
