// Feed and search: the local backend (PGlite) with 100,000 listings over loopback HTTP through
// supabase-js, and the same queries inside the database on PGlite and on the machine's
// PostgreSQL 15 (the deploy target's engine) with 1,000,000 listings, side by side, with the
// plans each picks. Queries run as a signed-in member, so row-level security is part of them.
// The member likes listings and follows 50 sellers; as many likes as listings are spread over
// the sellers' accounts, and one seller in a hundred is away: the feed as the app reads it (its
// like counts and the member's hearts) and the Following feed run against all of that.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { createBackend, type Backend } from '../devserver';
import { pg15Available, startPg15 } from './pg15';

// BENCH_SCALE shrinks every size, for a quick look at the bench itself.
const SCALE = Number(process.env.BENCH_SCALE || '1');
const LISTINGS = 100_000 * SCALE;
const SELLERS = 2_000 * SCALE;
const PG15_LISTINGS = 1_000_000 * SCALE;
const PG15_SELLERS = 20_000 * SCALE;
const BLOCKED = 25;
const RUNS = 200;
const WARMUP = 20;
const FEED_SELECT = '*, profiles!listings_seller_id_fkey(username)';
const MEMBER = '00000000-0000-4000-8000-00000000be11';

/**
 * The search indexes of the migrations are set aside during the bulk load and built again
 * exactly as defined, as one loads a table in bulk (row by row they would take many minutes).
 */
const KEEP_SEARCH_INDEXES = `create temp table bench_indexes as
  select indexname, indexdef from pg_indexes
  where schemaname = 'public' and tablename = 'listings' and indexdef like '%USING gin%'`;
const DROP_SEARCH_INDEXES = `do $$ declare r record; begin
  for r in select indexname from bench_indexes loop execute format('drop index public.%I', r.indexname); end loop;
end $$`;
const BUILD_SEARCH_INDEXES = `do $$ declare r record; begin
  for r in select indexdef from bench_indexes loop execute r.indexdef; end loop;
end $$`;

/** The bench data: sellers, listings of ten title words by ten kinds in seven categories, reviews. */
function seedSql(listings: number, sellers: number): string[] {
  return [
    KEEP_SEARCH_INDEXES,
    DROP_SEARCH_INDEXES,
    `insert into profiles (id, username, display_name)
     select gen_random_uuid(), 'seller_' || g, 'Seller ' || g from generate_series(1, ${sellers}) g`,
    `with words as (
      select array['Vintage','Nike','Denim','Leather','Wool','Retro','Canvas','Suede','Silk','Linen'] as a,
             array['jacket','sneakers','boots','cap','tee','hoodie','bag','watch','scarf','lamp'] as b,
             array['streetwear','footwear','vintage','collectibles','estate','new','accessories'] as c
    ), sellers as (select array_agg(id) as ids from profiles)
    insert into listings (seller_id, title, description, price, category, condition, brand, images,
                          is_active, is_sold, is_boosted, view_count, created_at)
    select sellers.ids[1 + (g % ${sellers})],
           words.a[1 + (g * 7 % 10)] || ' ' || words.b[1 + (g * 13 % 10)] || ' #' || g,
           'Item ' || g || ' in fine shape, ' || words.b[1 + (g * 3 % 10)] || ' style',
           (5 + (g % 400))::numeric,
           words.c[1 + (g % 7)],
           'Good',
           case when g % 5 = 0 then null else words.a[1 + (g * 11 % 10)] || ' Co' end,
           array['https://example.test/' || g || '.jpg'],
           g % 20 <> 0, g % 10 = 0, g % 50 = 0, g % 300,
           now() - (g || ' minutes')::interval
    from generate_series(1, ${listings}) g, words, sellers`,
    `insert into reviews (reviewer_id, reviewee_id, rating, comment)
    select a.id, b.id, 1 + (random() * 4)::int, 'ok'
    from (select id, row_number() over () n from profiles) a
    join (select id, row_number() over () n from profiles) b on b.n = (a.n % ${sellers}) + 1
    cross join generate_series(1, 10)`,
    BUILD_SEARCH_INDEXES,
    // Likes, follows and their counts in bulk, as a restore loads them: the counting triggers
    // stay off while the rows go in, and the counts are taken once after.
    'alter table likes disable trigger likes_keep_count',
    'alter table follows disable trigger follows_keep_counts',
    `insert into likes (member_id, listing_id, created_at)
    select sellers.ids[1 + (g * 7 % ${sellers})], 1 + (g * 13 % ${listings}),
           now() - (g || ' seconds')::interval
    from generate_series(1, ${listings}) g, (select array_agg(id) as ids from profiles) sellers
    on conflict do nothing`,
    `insert into follows (follower_id, seller_id)
    select a.id, b.id
    from (select id, row_number() over (order by id) n from profiles) a
    cross join generate_series(1, 20) k
    join (select id, row_number() over (order by id) n from profiles) b
      on b.n = 1 + ((a.n + k * 37) % ${sellers})
    where a.id <> b.id
    on conflict do nothing`,
    `insert into listing_stats (listing_id, like_count)
    select listing_id, count(*) from likes group by listing_id`,
    `insert into member_stats (member_id, followers, following)
    select p.id, (select count(*) from follows f where f.seller_id = p.id),
           (select count(*) from follows f where f.follower_id = p.id)
    from profiles p`,
    'alter table likes enable trigger likes_keep_count',
    'alter table follows enable trigger follows_keep_counts',
    `update profiles set away_until = '2100-01-01'
    where username like 'seller_%' and substring(username from 8)::int % 100 = 0`,
    // As autovacuum leaves a table after a bulk load: statistics, and the index metadata of GIN.
    'vacuum analyze',
  ];
}

/**
 * What the member likes and follows: 50 sellers past the blocked ones (through the counting
 * triggers, as the app writes them), and 200 of the newest listings.
 */
function memberSql(memberId: string): string[] {
  return [
    `insert into follows (follower_id, seller_id)
    select '${memberId}', id from profiles where username like 'seller_%'
    order by username offset ${BLOCKED} limit 50`,
    `insert into likes (member_id, listing_id)
    select '${memberId}', id from listings where is_active and not is_sold
    order by created_at desc limit 200`,
    'analyze likes, follows, listing_stats, member_stats',
  ];
}

const BLOCKED_SQL = `select id from profiles where username like 'seller_%' order by username limit ${BLOCKED}`;

interface Case {
  name: string;
  /** A search through search_listings. */
  search?: { text: string; category: string | null };
  /** A tile read as the app makes it: the feed or the Following feed. */
  tiles?: 'feed_listings' | 'following_listings';
  /** Without either: the plain feed read of the REST layer, without likes. */
}

const Q = 'denim';
const RARE = 'sneakers #4242';
const CASES: Case[] = [
  { name: `feed over REST, no likes (${BLOCKED} blocked)` },
  { name: `feed, likes and hearts (${BLOCKED} blocked)`, tiles: 'feed_listings' },
  { name: `Following feed (50 sellers followed)`, tiles: 'following_listings' },
  { name: `search "${Q}"`, search: { text: Q, category: null } },
  { name: `search "${Q}" in a category`, search: { text: Q, category: 'vintage' } },
  { name: `search "${RARE}" (few matches)`, search: { text: RARE, category: null } },
  {
    name: `search "${RARE}" in a category`,
    search: { text: RARE, category: 'streetwear' },
  },
];

/** The SQL the REST layer sends for a search (an rpc returning a set). */
function searchShape(blocked: string[], search: NonNullable<Case['search']>): string {
  const category = search.category === null ? 'null' : `'${search.category}'`;
  return `select coalesce(json_agg(_f), '[]'::json)::text from public.search_listings(
      search_text := '${search.text}', search_category := ${category},
      excluded_sellers := '{${blocked.join(',')}}'::uuid[], max_rows := 60) as _f`;
}

/** The SQL the REST layer sends for a tile read (an rpc returning a set). */
function tilesShape(blocked: string[], fn: NonNullable<Case['tiles']>): string {
  return `select coalesce(json_agg(_f), '[]'::json)::text from public.${fn}(
      excluded_sellers := '{${blocked.join(',')}}'::uuid[], max_rows := 60) as _f`;
}

const caseSql = (blocked: string[], c: Case) =>
  c.search
    ? searchShape(blocked, c.search)
    : c.tiles
      ? tilesShape(blocked, c.tiles)
      : restShape(blocked);

/**
 * What a plan is shown for: a feed read as the member; for a search, the query search_listings
 * runs, as its owner (EXPLAIN of the call itself shows only the function scan).
 */
type PlanOf = { sql: string; asMember: boolean };

/** The listings a tile read picks, as its function picks them (the tiles are built after). */
function tilesPlan(blocked: string[], fn: NonNullable<Case['tiles']>, memberId: string): string {
  const excluded = `'{${blocked.join(',')}}'::uuid[]`;
  const notAway = (seller: string) =>
    `not exists (select 1 from public.profiles p
                  where p.id = ${seller} and p.away_until >= public.app_today())`;
  if (fn === 'feed_listings') {
    return `select l.id from public.listings l
       where l.is_active and not l.is_sold and not (l.seller_id = any(${excluded}))
         and ${notAway('l.seller_id')}
       order by l.is_boosted desc, l.created_at desc limit 60`;
  }
  return `select l.id from public.follows f
     cross join lateral (
       select l.id, l.created_at from public.listings l
        where l.seller_id = f.seller_id and l.is_active and not l.is_sold
        order by l.created_at desc, l.id desc limit 60) l
     where f.follower_id = '${memberId}' and not (f.seller_id = any(${excluded}))
       and ${notAway('f.seller_id')}
     order by l.created_at desc, l.id desc limit 60`;
}

function planOf(blocked: string[], c: Case, memberId: string): PlanOf {
  if (c.tiles) return { sql: tilesPlan(blocked, c.tiles, memberId), asMember: false };
  if (!c.search) return { sql: restShape(blocked), asMember: true };
  const p = `'%${c.search.text}%'`;
  return {
    asMember: false,
    sql: `select row_to_json(_r) from (
       select l.*, (select row_to_json(_e) from (
                      select p.username from public.profiles p
                      where p.id = l.seller_id and p.deleted_at is null limit 1) as _e) as profiles
       from public.listings l
       where l.is_active and not l.is_sold
         and not (l.seller_id = any('{${blocked.join(',')}}'::uuid[]))
         ${c.search.category === null ? '' : `and l.category = '${c.search.category}'`}
         and (l.title || ' ' || coalesce(l.description, '') || ' ' || coalesce(l.brand, '')) ilike ${p}
         and (l.title ilike ${p} or l.description ilike ${p} or l.brand ilike ${p})
       order by l.is_boosted desc, l.created_at desc limit 60) as _r`,
  };
}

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

const asMember = (id: string) => `select set_config('role', 'authenticated', true),
  set_config('request.jwt.claims', '{"sub":"${id}","role":"authenticated"}', true),
  set_config('request.jwt.claim.sub', '${id}', true)`;

/** Times one query inside the database, as the member: "median p95" in milliseconds. */
const timer = (id: string) => `
create function pg_temp.bench_case(q text, runs int, warmup int) returns text
language plpgsql as $$
declare
  t0 timestamptz;
  ms float8[] := '{}';
  v text;
begin
  ${asMember(id).replace('select', 'perform')};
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

function stats(ms: number[]): { median: number; p95: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function time(run: () => PromiseLike<{ error: unknown; data: unknown }>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const started = performance.now();
    const { error, data } = await run();
    const ms = performance.now() - started;
    if (error) throw new Error(JSON.stringify(error));
    if (!Array.isArray(data) || (data.length === 0 && SCALE === 1)) throw new Error('no rows');
    if (i >= WARMUP) out.push(ms);
  }
  return out;
}

function planLines(rows: string[]): string {
  return rows
    .map((r) => '    ' + r.replace(/'\{[0-9a-f,-]{200,}\}'/, `'{…${BLOCKED} ids…}'`))
    .join('\n');
}

async function pgliteInDb(backend: Backend, sql: string, memberId: string): Promise<string> {
  return backend.db.transaction(async (tx) => {
    await tx.exec(timer(memberId));
    const res = await tx.query<{ r: string }>('select pg_temp.bench_case($1, $2, $3) as r', [
      sql,
      RUNS,
      WARMUP,
    ]);
    await tx.exec('reset role; drop function pg_temp.bench_case(text, int, int)');
    return res.rows[0].r;
  });
}

async function pglitePlan(
  backend: Backend,
  { sql, asMember: member }: PlanOf,
  memberId: string,
): Promise<string> {
  const rows = await backend.db.transaction(async (tx) => {
    if (member) await tx.query(asMember(memberId));
    return (
      await tx.query<{ 'QUERY PLAN': string }>(
        `explain (analyze, costs off, timing off, summary on) ${sql}`,
      )
    ).rows;
  });
  return planLines(rows.map((r) => r['QUERY PLAN']));
}

export default async function run(): Promise<void> {
  let started = performance.now();
  const backend = await createBackend();
  console.log(
    `backend start (in memory, cached snapshot): ${(performance.now() - started).toFixed(0)} ms`,
  );
  const pglite: Record<string, { http: string; inDb: string; plan: string }> = {};
  try {
    const { supabaseUrl } = await backend.listen({ supabasePort: 0, webPort: 0 });
    started = performance.now();
    for (const sql of seedSql(LISTINGS, SELLERS)) await backend.query(sql);
    console.log(
      `PGlite: seeded ${LISTINGS} listings, ${SELLERS} sellers: ${(performance.now() - started).toFixed(0)} ms`,
    );

    const member = await backend.createUser('bench@example.test', 'bench-pass', {
      username: 'bench_member',
    });
    const blocked = (await backend.query<{ id: string }>(BLOCKED_SQL)).map((s) => s.id);
    await backend.query(
      `insert into user_blocks (blocker_id, blocked_id) select $1, unnest($2::uuid[])`,
      [member.id, blocked],
    );
    await backend.query('analyze user_blocks');
    for (const sql of memberSql(member.id)) await backend.query(sql);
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
    const tiles = (fn: NonNullable<Case['tiles']>) =>
      client.rpc(fn, { excluded_sellers: blocked, max_rows: 60 });
    const search = ({ text, category }: NonNullable<Case['search']>) =>
      client.rpc('search_listings', {
        search_text: text,
        ...(category ? { search_category: category } : {}),
        excluded_sellers: blocked,
        max_rows: 60,
      });
    for (const c of CASES) {
      const http = stats(
        await time(() => (c.search ? search(c.search) : c.tiles ? tiles(c.tiles) : feed())),
      );
      const sql = caseSql(blocked, c);
      pglite[c.name] = {
        http: `${http.median.toFixed(2)} ${http.p95.toFixed(2)}`,
        inDb: await pgliteInDb(backend, sql, member.id),
        plan: await pglitePlan(backend, planOf(blocked, c, member.id), member.id),
      };
      console.log(
        `PGlite ${c.name}: median ${http.median.toFixed(2)} ms · p95 ${http.p95.toFixed(2)} ms (${RUNS} runs over HTTP)`,
      );
    }
  } finally {
    await backend.close();
  }

  const pg: Record<string, { inDb: string; plan: string }> = {};
  if (!pg15Available()) {
    console.log('PostgreSQL 15: not installed here (scripts/check-migrations-pg15.sh installs it)');
  } else {
    const server = startPg15();
    try {
      started = performance.now();
      // One session: the kept index definitions live in a temporary table.
      server.sql(seedSql(PG15_LISTINGS, PG15_SELLERS).join(';\n') + ';');
      server.sql(`insert into profiles (id, username) values ('${MEMBER}', 'bench_member')`);
      server.sql(memberSql(MEMBER).join(';\n') + ';');
      console.log(
        `PostgreSQL ${server.sql('show server_version').trim()}: seeded ${PG15_LISTINGS} listings, ` +
          `${PG15_SELLERS} sellers: ${(performance.now() - started).toFixed(0)} ms`,
      );
      const blocked = server.sql(BLOCKED_SQL).trim().split('\n');
      for (const c of CASES) {
        const sql = caseSql(blocked, c);
        const literal = `$q$${sql}$q$`;
        const inDb = server
          .sql(
            `begin;\n${timer(MEMBER)}\nselect pg_temp.bench_case(${literal}, ${RUNS}, ${WARMUP});\nrollback;`,
          )
          .trim();
        const shown = planOf(blocked, c, MEMBER);
        const plan = server
          .sql(
            `begin;\n${shown.asMember ? asMember(MEMBER) + ';' : ''}\n` +
              `explain (analyze, costs off, timing off, summary on) ${shown.sql};\nrollback;`,
          )
          .trim()
          .split('\n')
          .filter((l) => !/^(authenticated|\S*\|)/.test(l));
        pg[c.name] = { inDb, plan: planLines(plan) };
      }
    } finally {
      server.stop();
    }
  }

  const ms = (pair: string | undefined) => {
    if (!pair) return '—';
    const [median, p95] = pair.split(' ');
    return `${Number(median).toFixed(2)} / ${Number(p95).toFixed(2)}`;
  };
  console.log(
    `\nmedian / p95 in ms, ${RUNS} runs each      PGlite ${LISTINGS} (HTTP) · PGlite (in db, 1 ms clock) · PostgreSQL 15 ${PG15_LISTINGS} (in db)`,
  );
  for (const c of CASES) {
    console.log(
      `  ${c.name.padEnd(40)} ${ms(pglite[c.name]?.http).padStart(14)} · ${ms(pglite[c.name]?.inDb).padStart(14)} · ${ms(pg[c.name]?.inDb).padStart(14)}`,
    );
  }
  for (const c of CASES) {
    console.log(`\nplan, ${c.name} — PGlite, ${LISTINGS} listings:`);
    console.log(pglite[c.name]?.plan ?? '    —');
    console.log(`plan, ${c.name} — PostgreSQL 15, ${PG15_LISTINGS} listings:`);
    console.log(pg[c.name]?.plan ?? '    —');
  }
}
