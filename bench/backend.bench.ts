// Feed and search at scale: each case on the machine's PostgreSQL 15 (the deploy target's engine)
// with 10,000, 100,000 and 1,000,000 listings, timed inside the database, and on the local
// backend (PGlite) with 10,000 and 100,000 listings over loopback HTTP through supabase-js; with
// the way each search chose to read and the plan it took. Queries run as a signed-in member who
// blocked 25 sellers, so row-level security and the seller filter are part of them. Beside the
// searches, the tile reads the app makes: the feed with its like counts and the member's hearts,
// and the Following feed of 50 sellers the member follows, among as many likes as listings,
// 20 follows per seller and one seller in a hundred away.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { createBackend, type Backend } from '../devserver';
import { pg15Available, startPg15, type Pg15 } from './pg15';

// BENCH_SCALE shrinks every size, for a quick look at the bench itself.
const SCALE = Number(process.env.BENCH_SCALE || '1');
const PG15_SIZES = [10_000, 100_000, 1_000_000].map((n) => Math.round(n * SCALE));
const PGLITE_SIZES = [10_000, 100_000].map((n) => Math.round(n * SCALE));
const PG15_SELLERS = Math.max(100, Math.round(20_000 * SCALE));
const PGLITE_SELLERS = Math.max(100, Math.round(2_000 * SCALE));
const BLOCKED = 25;
const RUNS = 200;
const WARMUP = 20;
/** What the app asks for: a page and one more, to know there are more. */
const MAX_ROWS = 61;
const FEED_SELECT = '*, profiles!listings_seller_id_fkey(username)';
const MEMBER = '00000000-0000-4000-8000-00000000be11';

/**
 * The GIN indexes of the listings and of the search's word tables are set aside during a bulk
 * load and built again exactly as defined, as one loads a table in bulk (row by row they would
 * take many minutes).
 */
const KEEP_GIN_INDEXES = `create temp table if not exists bench_indexes as
  select indexname, indexdef from pg_indexes
  where schemaname = 'public' and tablename in ('listings', 'listing_words', 'search_vocabulary')
    and indexdef like '%USING gin%'`;
const DROP_GIN_INDEXES = `do $$ declare r record; begin
  for r in select indexname from bench_indexes loop execute format('drop index public.%I', r.indexname); end loop;
end $$`;
const BUILD_GIN_INDEXES = `do $$ declare r record; begin
  for r in select indexdef from bench_indexes loop execute r.indexdef; end loop;
end $$`;

const sellersSql = (sellers: number) =>
  `insert into profiles (id, username, display_name)
   select gen_random_uuid(), 'seller_' || g, 'Seller ' || g from generate_series(1, ${sellers}) g`;

// A pseudo-random pick from 0 to n - 1 for listing g and a salt: columns that have nothing to do
// with each other in life (price, condition, size) are drawn apart, not from g's last digit.
const pick = (salt: number, n: number) => `((hashint4(g + ${salt})::bigint + 2147483648) % ${n})`;

/**
 * Listings `from` to `to`: titles of ten words by ten kinds, a description naming a kind again,
 * brands of the ten words ("Silk Co") and none for a fifth, seven categories, five conditions,
 * sizes on the footwear, prices from $5 to $404; 5% inactive, 10% sold, 2% boosted; listing 1
 * the newest. "Silk" and "lamp" never meet in one listing.
 */
function listingsSql(from: number, to: number, sellers: number): string[] {
  return [
    KEEP_GIN_INDEXES,
    DROP_GIN_INDEXES,
    `with words as (
      select array['Vintage','Nike','Denim','Leather','Wool','Retro','Canvas','Suede','Silk','Linen'] as a,
             array['jacket','sneakers','boots','cap','tee','hoodie','bag','watch','scarf','lamp'] as b,
             array['streetwear','footwear','vintage','collectibles','estate','new','accessories'] as c,
             array['New','Like New','Excellent','Good','Fair'] as d
    ), sellers as (select array_agg(id order by username) as ids from profiles where username like 'seller\\_%')
    insert into listings (seller_id, title, description, price, category, condition, brand, size,
                          images, is_active, is_sold, is_boosted, view_count, created_at)
    select sellers.ids[1 + (g % ${sellers})],
           words.a[1 + (g * 7 % 10)] || ' ' || words.b[1 + (g * 13 % 10)] || ' #' || g,
           'Item ' || g || ' in fine shape, ' || words.b[1 + (g * 3 % 10)] || ' style',
           (5 + ${pick(0, 400)})::numeric,
           words.c[1 + (g % 7)],
           words.d[1 + ${pick(7, 5)}],
           case when g % 5 = 0 then null else words.a[1 + (g * 11 % 10)] || ' Co' end,
           case when g % 7 = 1 then 'US ' || (6 + ${pick(13, 8)}) end,
           array['https://example.test/' || g || '.jpg'],
           g % 20 <> 0, g % 10 = 0, g % 50 = 0, g % 300,
           now() - (g || ' minutes')::interval
    from generate_series(${from}, ${to}) g, words, sellers`,
    BUILD_GIN_INDEXES,
    // As autovacuum leaves a table after a bulk load: statistics, and the index metadata of GIN.
    'vacuum analyze',
  ];
}

/**
 * Likes of listings `from` to `to`, one per listing, spread over the sellers' accounts and over
 * every listing loaded so far, and the like counts taken again: in bulk, as a restore loads them,
 * with the counting trigger off while the rows go in.
 */
function likesSql(from: number, to: number, sellers: number): string[] {
  return [
    'alter table likes disable trigger likes_keep_count',
    `insert into likes (member_id, listing_id, created_at)
    select sellers.ids[1 + (g * 7 % ${sellers})], l.id, now() - (g || ' seconds')::interval
    from generate_series(${from}, ${to}) g
    join listings l on l.id = 1 + ${pick(29, to)},
    (select array_agg(id order by username) as ids from profiles where username like 'seller\\_%') sellers
    on conflict do nothing`,
    'alter table likes enable trigger likes_keep_count',
    'truncate listing_stats',
    'insert into listing_stats (listing_id, like_count) select listing_id, count(*) from likes group by listing_id',
    'analyze likes, listing_stats',
  ];
}

/**
 * Once, with the sellers: 20 follows per seller (their counts taken after, the counting trigger
 * off meanwhile), and one seller in a hundred away.
 */
function followsSql(sellers: number): string[] {
  return [
    'alter table follows disable trigger follows_keep_counts',
    `insert into follows (follower_id, seller_id)
    select a.id, b.id
    from (select id, row_number() over (order by id) n from profiles where username like 'seller\\_%') a
    cross join generate_series(1, 20) k
    join (select id, row_number() over (order by id) n from profiles where username like 'seller\\_%') b
      on b.n = 1 + ((a.n + k * 37) % ${sellers})
    where a.id <> b.id
    on conflict do nothing`,
    'alter table follows enable trigger follows_keep_counts',
    `insert into member_stats (member_id, followers, following)
    select p.id, (select count(*) from follows f where f.seller_id = p.id),
           (select count(*) from follows f where f.follower_id = p.id)
    from profiles p`,
    `update profiles set away_until = '2100-01-01'
    where username like 'seller\\_%' and substring(username from 8)::int % 100 = 0`,
  ];
}

/**
 * What the member likes and follows: 50 sellers past the blocked ones (through the counting
 * triggers, as the app writes them), and 200 of the newest listings.
 */
function memberSql(memberId: string): string[] {
  return [
    `insert into follows (follower_id, seller_id)
    select '${memberId}', id from profiles where username like 'seller\\_%'
    order by username offset ${BLOCKED} limit 50`,
    `insert into likes (member_id, listing_id)
    select '${memberId}', id from listings where is_active and not is_sold
    order by created_at desc limit 200
    on conflict do nothing`,
    'analyze likes, follows, listing_stats, member_stats',
  ];
}

const BLOCKED_SQL = `select id from profiles where username like 'seller\\_%' order by username limit ${BLOCKED}`;

interface SearchArgs {
  text: string;
  category?: string;
  min?: number;
  max?: number;
  sort?: 'price_asc';
}

type TileRead = 'feed_listings' | 'following_listings';

interface Case {
  name: string;
  /** A search through search_listings. */
  search?: SearchArgs;
  /** A tile read as the app makes it: the feed or the Following feed. */
  tiles?: TileRead;
  /** Without either: the plain feed read of the REST layer, without likes. */
}

const CASES: Case[] = [
  { name: `the feed (${BLOCKED} blocked sellers)` },
  { name: 'the feed, likes and hearts', tiles: 'feed_listings' },
  { name: 'Following (50 sellers followed)', tiles: 'following_listings' },
  { name: 'a frequent word: "denim"', search: { text: 'denim' } },
  { name: 'a word in a category', search: { text: 'denim', category: 'vintage' } },
  { name: 'a rare text: "sneakers #4242"', search: { text: 'sneakers #4242' } },
  { name: 'a text nothing matches: "zephyr"', search: { text: 'zephyr' } },
  { name: 'two common words that never meet', search: { text: 'silk lamp' } },
  { name: 'a frequent word, $20–$100', search: { text: 'denim', min: 20, max: 100 } },
  { name: 'a word, price low to high', search: { text: 'denim', sort: 'price_asc' } },
  { name: 'two letters: "ni"', search: { text: 'ni' } },
];

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The named arguments of search_listings for a case, as SQL. */
function searchArgsSql(blocked: string[], s: SearchArgs): string {
  return [
    `search_text := ${literal(s.text)}`,
    s.category ? `search_category := ${literal(s.category)}` : '',
    s.min !== undefined ? `min_price := ${s.min}` : '',
    s.max !== undefined ? `max_price := ${s.max}` : '',
    s.sort ? `sort_order := ${literal(s.sort)}` : '',
    `excluded_sellers := '{${blocked.join(',')}}'::uuid[]`,
    `max_rows := ${MAX_ROWS}`,
  ]
    .filter(Boolean)
    .join(', ');
}

/** The SQL the REST layer sends for a search (an rpc returning a set). */
const searchShape = (blocked: string[], s: SearchArgs) =>
  `select coalesce(json_agg(_f), '[]'::json)::text from public.search_listings(${searchArgsSql(blocked, s)}) as _f`;

/** The SQL the REST layer sends for a feed read. */
function restShape(blocked: string[]): string {
  return `select coalesce(json_agg(_r), '[]'::json)::text from (
      select _t.*, (select row_to_json(_e1) from (select _e1t.username from public.profiles as _e1t
                    where _e1t.id = _t.seller_id limit 1) as _e1) as profiles
      from public.listings as _t
      where _t.is_active = true and _t.is_sold = false
        and not (_t.seller_id = any('{${blocked.join(',')}}'::uuid[]))
      order by _t.is_boosted desc, _t.created_at desc limit 60) as _r`;
}

/** The SQL the REST layer sends for a tile read (an rpc returning a set). */
const tilesShape = (blocked: string[], fn: TileRead) =>
  `select coalesce(json_agg(_f), '[]'::json)::text from public.${fn}(
      excluded_sellers := '{${blocked.join(',')}}'::uuid[], max_rows := ${MAX_ROWS}) as _f`;

const caseSql = (blocked: string[], c: Case) =>
  c.search
    ? searchShape(blocked, c.search)
    : c.tiles
      ? tilesShape(blocked, c.tiles)
      : restShape(blocked);

/** The listings a tile read picks, as its function picks them (the tiles are built after). */
function tilesPick(blocked: string[], fn: TileRead, memberId: string): string {
  const excluded = `'{${blocked.join(',')}}'::uuid[]`;
  const notAway = (seller: string) =>
    `not exists (select 1 from public.profiles p
                  where p.id = ${seller} and p.away_until >= public.app_today())`;
  if (fn === 'feed_listings') {
    return `select l.id from public.listings l
       where l.is_active and not l.is_sold and not (l.seller_id = any(${excluded}))
         and ${notAway('l.seller_id')}
       order by l.is_boosted desc, l.created_at desc limit ${MAX_ROWS}`;
  }
  return `select l.id from public.follows f
     cross join lateral (
       select l.id, l.created_at from public.listings l
        where l.seller_id = f.seller_id and l.is_active and not l.is_sold
        order by l.created_at desc, l.id desc limit ${MAX_ROWS}) l
     where f.follower_id = '${memberId}' and not (f.seller_id = any(${excluded}))
       and ${notAway('f.seller_id')}
     order by l.created_at desc, l.id desc limit ${MAX_ROWS}`;
}

/**
 * The plan of a case: for the feed, EXPLAIN of the read as the member; for a tile read, of the
 * listings its function picks (EXPLAIN of the call shows only the function scan); for a search,
 * what search_explain says of it: the way it chose, then the plan of the statement it ran.
 */
const planSql = (blocked: string[], c: Case, memberId: string) =>
  c.search
    ? `select * from public.search_explain(${searchArgsSql(blocked, c.search)})`
    : `explain (analyze, costs off, timing off, summary off) ${
        c.tiles ? tilesPick(blocked, c.tiles, memberId) : restShape(blocked)
      }`;

const AS_MEMBER = `select set_config('role', 'authenticated', true),
  set_config('request.jwt.claims', '{"sub":"${MEMBER}","role":"authenticated"}', true),
  set_config('request.jwt.claim.sub', '${MEMBER}', true)`;

/** Times one query inside the database, as the member: "median p95" in milliseconds. */
const TIMER = `
create function pg_temp.bench_case(q text, runs int, warmup int) returns text
language plpgsql as $$
declare
  t0 timestamptz;
  ms float8[] := '{}';
  v text;
begin
  ${AS_MEMBER.replace('select', 'perform')};
  for i in 1 .. runs + warmup loop
    t0 := clock_timestamp();
    execute q into v;
    if i > warmup then
      ms := ms || (extract(epoch from clock_timestamp() - t0) * 1000)::float8;
    end if;
  end loop;
  return (select format('%s %s', round(percentile_cont(0.5) within group (order by x)::numeric, 2),
                        round(percentile_cont(0.95) within group (order by x)::numeric, 2))
          from unnest(ms) x);
end
$$;`;

function stats(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return `${at(0.5).toFixed(2)} ${at(0.95).toFixed(2)}`;
}

async function timeHttp(
  run: () => PromiseLike<{ error: unknown; data: unknown }>,
): Promise<string> {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const started = performance.now();
    const { error, data } = await run();
    const ms = performance.now() - started;
    if (error) throw new Error(JSON.stringify(error));
    if (!Array.isArray(data)) throw new Error('no rows');
    if (i >= WARMUP) out.push(ms);
  }
  return stats(out);
}

function planLines(rows: string[]): string {
  return rows
    .map(
      (r) => '    ' + r.replace(/'\{([0-9a-f-]{36},?)+\}'::uuid/, `'{…${BLOCKED} sellers…}'::uuid`),
    )
    .map((r) => r.replace(/'\{(\d+,){8,}\d+\}'/, (ids) => `'{…${ids.split(',').length} ids…}'`))
    .join('\n');
}

/** Per case, per size: "median p95" and the plan. */
type Figures = Record<string, Record<number, { timing: string; plan: string[] }>>;

async function pgliteRun(figures: Figures): Promise<void> {
  const backend: Backend = await createBackend();
  try {
    const { supabaseUrl } = await backend.listen({ supabasePort: 0, webPort: 0 });
    await backend.query(sellersSql(PGLITE_SELLERS));
    for (const sql of followsSql(PGLITE_SELLERS)) await backend.query(sql);
    const member = await backend.createUser('bench@example.test', 'bench-pass', {
      username: 'bench_member',
    });
    const blocked = (await backend.query<{ id: string }>(BLOCKED_SQL)).map((s) => s.id);
    await backend.query(
      `insert into user_blocks (blocker_id, blocked_id) select $1, unnest($2::uuid[])`,
      [member.id, blocked],
    );
    const client = createClient(supabaseUrl, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${member.accessToken}` } },
      // Node 20 has no WebSocket of its own; realtime is never opened here.
      realtime: { transport: WebSocket as never },
    });
    const feed = () =>
      client
        .from('listings')
        .select(FEED_SELECT)
        .eq('is_active', true)
        .eq('is_sold', false)
        .not('seller_id', 'in', `(${blocked.join(',')})`)
        .order('is_boosted', { ascending: false })
        .order('created_at', { ascending: false })
        .limit(60);
    const search = (s: SearchArgs) =>
      client.rpc('search_listings', {
        search_text: s.text,
        ...(s.category ? { search_category: s.category } : {}),
        ...(s.min !== undefined ? { min_price: s.min } : {}),
        ...(s.max !== undefined ? { max_price: s.max } : {}),
        ...(s.sort ? { sort_order: s.sort } : {}),
        excluded_sellers: blocked,
        max_rows: MAX_ROWS,
      });
    const tiles = (fn: TileRead) =>
      client.rpc(fn, { excluded_sellers: blocked, max_rows: MAX_ROWS });
    let loaded = 0;
    for (const size of PGLITE_SIZES) {
      const started = performance.now();
      for (const sql of listingsSql(loaded + 1, size, PGLITE_SELLERS)) await backend.query(sql);
      for (const sql of likesSql(loaded + 1, size, PGLITE_SELLERS)) await backend.query(sql);
      if (loaded === 0) for (const sql of memberSql(member.id)) await backend.query(sql);
      loaded = size;
      console.log(
        `PGlite: ${size} listings loaded in ${(performance.now() - started).toFixed(0)} ms`,
      );
      for (const c of CASES) {
        const timing = await timeHttp(() =>
          c.search ? search(c.search) : c.tiles ? tiles(c.tiles) : feed(),
        );
        const plan = await backend.db.transaction(async (tx) => {
          if (!c.search && !c.tiles) await tx.query(AS_MEMBER);
          const rows = await tx.query<Record<string, string>>(planSql(blocked, c, member.id));
          return rows.rows.map((r) => Object.values(r)[0]);
        });
        (figures[c.name] ??= {})[size] = { timing, plan };
        console.log(`PGlite ${size} ${c.name}: ${timing.replace(' ', ' ms · p95 ')} ms (HTTP)`);
      }
    }
  } finally {
    await backend.close();
  }
}

function pg15Run(server: Pg15, figures: Figures): void {
  server.sql(sellersSql(PG15_SELLERS));
  server.sql(followsSql(PG15_SELLERS).join(';\n') + ';');
  server.sql(`insert into profiles (id, username) values ('${MEMBER}', 'bench_member')`);
  const blocked = server.sql(BLOCKED_SQL).trim().split('\n');
  let loaded = 0;
  for (const size of PG15_SIZES) {
    const started = performance.now();
    // One session: the kept index definitions live in a temporary table.
    server.sql(listingsSql(loaded + 1, size, PG15_SELLERS).join(';\n') + ';');
    server.sql(likesSql(loaded + 1, size, PG15_SELLERS).join(';\n') + ';');
    if (loaded === 0) server.sql(memberSql(MEMBER).join(';\n') + ';');
    loaded = size;
    console.log(
      `PostgreSQL ${server.sql('show server_version').trim()}: ${size} listings loaded in ` +
        `${(performance.now() - started).toFixed(0)} ms`,
    );
    for (const c of CASES) {
      const timing = server
        .sql(
          `begin;\n${TIMER}\nselect pg_temp.bench_case($q$${caseSql(blocked, c)}$q$, ${RUNS}, ${WARMUP});\nrollback;`,
        )
        .trim();
      const plan = server
        .sql(
          `begin;\n${c.search || c.tiles ? '' : AS_MEMBER + ';'}\n${planSql(blocked, c, MEMBER)};\nrollback;`,
        )
        .trim()
        .split('\n')
        .filter((l) => !/^(authenticated|\S*\|)/.test(l));
      (figures[c.name] ??= {})[size] = { timing, plan };
      console.log(`PostgreSQL ${size} ${c.name}: ${timing.replace(' ', ' ms · p95 ')} ms (in db)`);
    }
  }
}

const ms = (pair: string | undefined) => {
  if (!pair) return '—';
  const [median, p95] = pair.split(' ');
  return `${Number(median).toFixed(2)} / ${Number(p95).toFixed(2)}`;
};

const k = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);

export default async function run(): Promise<void> {
  const pglite: Figures = {};
  const pg: Figures = {};
  await pgliteRun(pglite);
  if (!pg15Available()) {
    console.log('PostgreSQL 15: not installed here (scripts/check-migrations-pg15.sh installs it)');
  } else {
    const server = startPg15();
    try {
      pg15Run(server, pg);
    } finally {
      server.stop();
    }
  }

  const columns = [
    ...PG15_SIZES.map((n) => ({ head: `PG15 ${k(n)}`, of: (c: Case) => pg[c.name]?.[n] })),
    ...PGLITE_SIZES.map((n) => ({
      head: `PGlite ${k(n)} HTTP`,
      of: (c: Case) => pglite[c.name]?.[n],
    })),
  ];
  console.log(
    `\nmedian / p95 in ms, ${RUNS} runs each; PostgreSQL 15 timed inside the database, ` +
      'the local backend over HTTP',
  );
  console.log(`  ${'case'.padEnd(36)}${columns.map((c) => c.head.padStart(17)).join('')}`);
  for (const c of CASES) {
    const cells = columns.map((col) => ms(col.of(c)?.timing).padStart(17)).join('');
    console.log(`  ${c.name.padEnd(36)}${cells}`);
  }
  console.log('\nhow each search read, by engine and size:');
  for (const c of CASES.filter((x) => x.search)) {
    console.log(`  ${c.name}`);
    for (const [engine, sizes, figures] of [
      ['PG15', PG15_SIZES, pg],
      ['PGlite', PGLITE_SIZES, pglite],
    ] as const) {
      for (const n of sizes) {
        console.log(
          `    ${`${engine} ${k(n)}`.padEnd(12)} ${figures[c.name]?.[n]?.plan[0] ?? '—'}`,
        );
      }
    }
  }
  const top = PG15_SIZES[PG15_SIZES.length - 1];
  const topLite = PGLITE_SIZES[PGLITE_SIZES.length - 1];
  for (const c of CASES) {
    console.log(`\nplan, ${c.name} — PostgreSQL 15, ${top} listings:`);
    console.log(pg[c.name]?.[top] ? planLines(pg[c.name][top].plan) : '    —');
    console.log(`plan, ${c.name} — PGlite, ${topLite} listings:`);
    console.log(pglite[c.name]?.[topLite] ? planLines(pglite[c.name][topLite].plan) : '    —');
  }
}
