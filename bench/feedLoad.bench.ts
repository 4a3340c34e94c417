// 50 clients reading the feed from the local backend over loopback, first alone, then with a few
// clients sending hostile requests (deep and wide embeds, deep logic trees, oversized bodies, huge
// limits) among them: requests per second, p50 and p99 of the feed reads, and errors of either kind.
import { createBackend } from '../devserver';

const LISTINGS = 5_000;
const SELLERS = 200;
const CLIENTS = 50;
const HOSTILE_CLIENTS = 4;
const SECONDS = 8;
/** Upper bound of requests per round, whatever the speed. */
const MAX_REQUESTS = 200_000;
const PORTS = { supabasePort: 50560, webPort: 50561 };

const FEED =
  '/rest/v1/listings?select=*%2Cprofiles%21listings_seller_id_fkey%28username%29' +
  '&is_active=eq.true&is_sold=eq.false&order=is_boosted.desc%2Ccreated_at.desc&limit=60';

function nestedEmbed(depth: number): string {
  let inner = 'id';
  for (let i = 0; i < depth; i++) inner = i % 2 ? `listings(id,${inner})` : `profiles(id,${inner})`;
  return encodeURIComponent(`id,${inner}`);
}

/** Each hostile request, as it reaches the service; every one must be refused with a 4xx. */
const HOSTILE: { name: string; path: string; init?: RequestInit }[] = [
  { name: 'embed nested 8 deep', path: `/rest/v1/listings?select=${nestedEmbed(8)}` },
  {
    name: 'logic tree nested 1000 deep',
    path: `/rest/v1/listings?or=(${'or('.repeat(999)}id.eq.1${')'.repeat(999)})`,
  },
  {
    name: '2 MB body',
    path: '/rest/v1/listings',
    init: { method: 'POST', body: new Uint8Array(2 * 1024 * 1024).fill(32) },
  },
  { name: 'limit 1,000,000', path: '/rest/v1/listings?select=*&limit=1000000' },
  {
    name: 'every listing with its seller’s listings, four times over',
    path: `/rest/v1/listings?select=${encodeURIComponent(
      'id,' + ['a', 'b', 'c', 'd'].map((k) => `${k}:profiles(listings(description))`).join(','),
    )}`,
  },
];

interface Round {
  feedMs: number[];
  feedErrors: number;
  hostileSent: number;
  hostileNot4xx: number;
  seconds: number;
}

function at(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

async function round(base: string, anonKey: string, hostile: boolean): Promise<Round> {
  const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
  const out: Round = { feedMs: [], feedErrors: 0, hostileSent: 0, hostileNot4xx: 0, seconds: 0 };
  const started = performance.now();
  const until = started + SECONDS * 1000;
  let sent = 0;
  const feedClient = async () => {
    while (performance.now() < until && sent++ < MAX_REQUESTS) {
      const t = performance.now();
      try {
        const res = await fetch(base + FEED, { headers });
        await res.arrayBuffer();
        if (res.status !== 200) out.feedErrors++;
        else out.feedMs.push(performance.now() - t);
      } catch {
        out.feedErrors++;
      }
    }
  };
  const hostileClient = async (k: number) => {
    let i = k;
    while (performance.now() < until && sent++ < MAX_REQUESTS) {
      const h = HOSTILE[i++ % HOSTILE.length];
      out.hostileSent++;
      try {
        const res = await fetch(base + h.path, {
          ...h.init,
          headers: { ...headers, 'content-type': 'application/json' },
        });
        await res.arrayBuffer();
        const refused = res.status >= 400 && res.status < 500;
        // A huge limit is not refused but cut to the most rows one read answers.
        if (!refused && !(h.name.startsWith('limit') && res.status === 200)) out.hostileNot4xx++;
      } catch {
        out.hostileNot4xx++;
      }
    }
  };
  await Promise.all([
    ...Array.from({ length: CLIENTS }, feedClient),
    ...(hostile ? Array.from({ length: HOSTILE_CLIENTS }, (_, k) => hostileClient(k)) : []),
  ]);
  out.seconds = (performance.now() - started) / 1000;
  return out;
}

function report(label: string, r: Round): { p99: number } {
  const sorted = [...r.feedMs].sort((a, b) => a - b);
  const p99 = at(sorted, 0.99);
  const hostile = r.hostileSent
    ? ` · hostile ${r.hostileSent} sent, ${r.hostileNot4xx} not refused`
    : '';
  console.log(
    `${label}: ${(r.feedMs.length / r.seconds).toFixed(0)} feed req/s · p50 ${at(sorted, 0.5).toFixed(1)} ms · ` +
      `p99 ${p99.toFixed(1)} ms · ${r.feedErrors} feed errors${hostile}`,
  );
  return { p99 };
}

export default async function run(): Promise<void> {
  const backend = await createBackend();
  try {
    const { supabaseUrl } = await backend.listen(PORTS);
    await backend.query(`
      insert into profiles (id, username) select gen_random_uuid(), 'load_seller_' || g
      from generate_series(1, ${SELLERS}) g`);
    await backend.query(`
      with sellers as (select array_agg(id) as ids from profiles)
      insert into listings (seller_id, title, description, price, category, condition, images,
                            is_boosted, created_at)
      select sellers.ids[1 + (g % ${SELLERS})], 'Item #' || g, 'A fine thing, number ' || g,
             5 + (g % 400), 'vintage', 'Good', array['https://example.test/' || g || '.jpg'],
             g % 50 = 0, now() - (g || ' minutes')::interval
      from generate_series(1, ${LISTINGS}) g, sellers`);
    await backend.query('vacuum analyze');
    console.log(
      `${CLIENTS} clients, ${SECONDS} s per round, ${LISTINGS} listings, loopback ${supabaseUrl}`,
    );
    await round(supabaseUrl, backend.anonKey, false); // warm-up
    const alone = report('feed alone', await round(supabaseUrl, backend.anonKey, false));
    const mixed = report(
      `feed with ${HOSTILE_CLIENTS} hostile clients`,
      await round(supabaseUrl, backend.anonKey, true),
    );
    console.log(
      `hostile requests change the feed p99 by ×${(mixed.p99 / alone.p99).toFixed(2)} (goal: under ×2)`,
    );
  } finally {
    await backend.close();
  }
}
