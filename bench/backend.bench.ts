// Feed and search of the local backend over loopback HTTP with 100,000 listings: median and
// p95 per request through supabase-js, and the plans Postgres picks for the two queries.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { createBackend, type Backend } from '../devserver';

const LISTINGS = 100_000;
const SELLERS = 2_000;
const BLOCKED = 25;
const RUNS = 200;
const WARMUP = 20;
const FEED_SELECT = '*, profiles!listings_seller_id_fkey(username)';

async function seed(backend: Backend): Promise<void> {
  await backend.query(`
    insert into profiles (id, username, display_name)
    select gen_random_uuid(), 'seller_' || g, 'Seller ' || g from generate_series(1, ${SELLERS}) g`);
  await backend.query(`
    with words as (
      select array['Vintage','Nike','Denim','Leather','Wool','Retro','Canvas','Suede','Silk','Linen'] as a,
             array['jacket','sneakers','boots','cap','tee','hoodie','bag','watch','scarf','lamp'] as b,
             array['streetwear','footwear','vintage','collectibles','estate','new','accessories'] as c
    ), sellers as (select array_agg(id) as ids from profiles)
    insert into listings (seller_id, title, description, price, category, condition, brand, images,
                          is_active, is_sold, is_boosted, view_count, created_at)
    select sellers.ids[1 + (g % ${SELLERS})],
           words.a[1 + (g * 7 % 10)] || ' ' || words.b[1 + (g * 13 % 10)] || ' #' || g,
           'Item ' || g || ' in fine shape, ' || words.b[1 + (g * 3 % 10)] || ' style',
           (5 + (g % 400))::numeric,
           words.c[1 + (g % 7)],
           'Good',
           case when g % 5 = 0 then null else words.a[1 + (g * 11 % 10)] || ' Co' end,
           array['https://example.test/' || g || '.jpg'],
           g % 20 <> 0, g % 10 = 0, g % 50 = 0, g % 300,
           now() - (g || ' minutes')::interval
    from generate_series(1, ${LISTINGS}) g, words, sellers`);
  await backend.query(`
    insert into reviews (reviewer_id, reviewee_id, rating, comment)
    select a.id, b.id, 1 + (random() * 4)::int, 'ok'
    from (select id, row_number() over () n from profiles) a
    join (select id, row_number() over () n from profiles) b on b.n = (a.n % ${SELLERS}) + 1
    cross join generate_series(1, 10)`);
  await backend.query('analyze');
}

function stats(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms · p95 ${at(0.95).toFixed(2)} ms (${ms.length} runs)`;
}

async function time(run: () => PromiseLike<{ error: unknown; data: unknown }>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const started = performance.now();
    const { error, data } = await run();
    const ms = performance.now() - started;
    if (error) throw new Error(JSON.stringify(error));
    if (!Array.isArray(data) || data.length === 0) throw new Error('no rows');
    if (i >= WARMUP) out.push(ms);
  }
  return out;
}

async function explain(
  backend: Backend,
  memberId: string,
  blocked: string[],
  where: string,
): Promise<string> {
  // The shape the REST layer sends, run as the member so policies are part of the plan.
  const sql = `
    explain (analyze, costs off, timing off, summary on)
    select coalesce(json_agg(_r), '[]'::json)::text from (
      select _t.*, (select row_to_json(_e1) from (select _e1t.username from public.profiles as _e1t
                    where _e1t.id = _t.seller_id limit 1) as _e1) as profiles
      from public.listings as _t
      where _t.is_active = true and _t.is_sold = false
        and not (_t.seller_id = any('{${blocked.join(',')}}'::uuid[])) ${where}
      order by _t.is_boosted desc, _t.created_at desc limit 60) as _r`;
  const rows = await backend.db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true)`,
      [JSON.stringify({ sub: memberId, role: 'authenticated' }), memberId],
    );
    return (await tx.query<{ 'QUERY PLAN': string }>(sql)).rows;
  });
  return rows
    .map(
      (r) =>
        '    ' + r['QUERY PLAN'].replace(/'\{[0-9a-f,-]{200,}\}'/, `'{…${blocked.length} ids…}'`),
    )
    .join('\n');
}

export default async function run(): Promise<void> {
  let started = performance.now();
  const backend = await createBackend();
  console.log(
    `backend start (in memory, cached snapshot): ${(performance.now() - started).toFixed(0)} ms`,
  );
  try {
    const { supabaseUrl } = await backend.listen({ supabasePort: 0, webPort: 0 });
    started = performance.now();
    await seed(backend);
    console.log(
      `seeded ${LISTINGS} listings, ${SELLERS} sellers: ${(performance.now() - started).toFixed(0)} ms`,
    );

    const member = await backend.createUser('bench@example.test', 'bench-pass', {
      username: 'bench_member',
    });
    const sellers = await backend.query<{ id: string }>(
      `select id from profiles where username like 'seller_%' order by username limit ${BLOCKED}`,
    );
    const blocked = sellers.map((s) => s.id);
    await backend.query(
      `insert into user_blocks (blocker_id, blocked_id) select $1, unnest($2::uuid[])`,
      [member.id, blocked],
    );
    await backend.query('analyze user_blocks');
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
    const q = 'denim';
    const search = () =>
      feed().or(`title.ilike.%${q}%,description.ilike.%${q}%,brand.ilike.%${q}%`);
    const categorySearch = () =>
      feed()
        .eq('category', 'vintage')
        .or(`title.ilike.%${q}%,description.ilike.%${q}%,brand.ilike.%${q}%`);
    const rare = 'sneakers #4242';
    const rareSearch = () =>
      feed().or(`title.ilike.%${rare}%,description.ilike.%${rare}%,brand.ilike.%${rare}%`);

    console.log(`feed (limit 60, ${BLOCKED} blocked sellers): ${stats(await time(feed))}`);
    console.log(`search "${q}": ${stats(await time(search))}`);
    console.log(`search "${q}" in a category: ${stats(await time(categorySearch))}`);
    console.log(`search "${rare}" (few matches): ${stats(await time(rareSearch))}`);

    console.log('plan, feed:');
    console.log(await explain(backend, member.id, blocked, ''));
    const ilike = (term: string) =>
      `and (_t.title ilike '%${term}%' or _t.description ilike '%${term}%' or _t.brand ilike '%${term}%')`;
    console.log(`plan, search "${q}":`);
    console.log(await explain(backend, member.id, blocked, ilike(q)));
    console.log(`plan, search "${q}" in a category:`);
    console.log(
      await explain(backend, member.id, blocked, `and _t.category = 'vintage' ${ilike(q)}`),
    );
    console.log(`plan, search "${rare}":`);
    console.log(await explain(backend, member.id, blocked, ilike(rare)));
  } finally {
    await backend.close();
  }
}
