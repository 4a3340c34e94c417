// 50 clients reading the feed from the local backend over loopback, first alone, then with a few
// clients sending hostile requests (deep and wide embeds, deep logic trees, oversized bodies,
// huge limits) among them, then with two attackers among the 50: one asking for wide embeds
// (every embed within the depth and count limits, each fanning out to all of a seller's
// listings) and one streaming 50 MB bodies to create-checkout. Requests per second, p50 and p99
// of the feed reads, errors, what the attackers were answered, and how much the process grew.
import { createBackend } from '../devserver';

const LISTINGS = 5_000;
const SELLERS = 200;
const CLIENTS = 50;
const HOSTILE_CLIENTS = 4;
const SECONDS = 8;
/** Upper bound of requests per round, whatever the speed. */
const MAX_REQUESTS = 200_000;
/** Ten ports of its own above the browser benches' (BENCH_PORT_BASE, as they take theirs). */
const BASE_PORT = Number(process.env.BENCH_PORT_BASE || '25431') + 90;
const PORTS = { supabasePort: BASE_PORT, webPort: BASE_PORT + 1 };
const MB = 1024 * 1024;
/**
 * Each embed fans out to all of a seller's listings: 25 here, thousands on a big shop. Likes join
 * listings and members a second way, so the embeds name the seller's relation.
 */
const WIDE_EMBED =
  '/rest/v1/listings?limit=200&select=' +
  encodeURIComponent(
    'id,' +
      ['a', 'b', 'c', 'd']
        .map(
          (k) =>
            `${k}:profiles!listings_seller_id_fkey(listings!listings_seller_id_fkey(description))`,
        )
        .join(','),
  );
const OVERSIZED_BODY_BYTES = 50 * MB;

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
      'id,' +
        ['a', 'b', 'c', 'd']
          .map(
            (k) =>
              `${k}:profiles!listings_seller_id_fkey(listings!listings_seller_id_fkey(description))`,
          )
          .join(','),
    )}`,
  },
];

interface Round {
  feedMs: number[];
  feedErrors: number;
  hostileSent: number;
  hostileNot4xx: number;
  seconds: number;
  /** What each attacker was answered: status → count, and the bytes of the answers. */
  attacks: Record<string, { statuses: Record<number, number>; bytes: number }>;
}

type Mix = { feedClients: number; hostile: number; attackers: boolean };

/** A body of `total` bytes made as it is sent. */
function streamedBody(total: number): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(64 * 1024).fill(0x20);
  let sent = 0;
  return new ReadableStream({
    pull(c) {
      if (sent >= total) return c.close();
      sent += chunk.byteLength;
      c.enqueue(chunk);
    },
  });
}

function at(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

async function round(base: string, webBase: string, anonKey: string, mix: Mix): Promise<Round> {
  const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
  const out: Round = {
    feedMs: [],
    feedErrors: 0,
    hostileSent: 0,
    hostileNot4xx: 0,
    seconds: 0,
    attacks: {},
  };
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
  const attacker = (name: string, send: () => Promise<Response>) => async () => {
    const seen: Round['attacks'][string] = { statuses: {}, bytes: 0 };
    out.attacks[name] = seen;
    while (performance.now() < until && sent++ < MAX_REQUESTS) {
      try {
        const res = await send();
        seen.bytes += (await res.arrayBuffer()).byteLength;
        seen.statuses[res.status] = (seen.statuses[res.status] ?? 0) + 1;
      } catch {
        // the host closed the connection on an unread body
        seen.statuses[0] = (seen.statuses[0] ?? 0) + 1;
      }
    }
  };
  const attackers = mix.attackers
    ? [
        attacker('wide embed', () => fetch(base + WIDE_EMBED, { headers })),
        attacker('50 MB body', () =>
          fetch(webBase + '/.netlify/functions/create-checkout', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: streamedBody(OVERSIZED_BODY_BYTES),
            duplex: 'half',
          } as RequestInit),
        ),
      ]
    : [];
  await Promise.all([
    ...Array.from({ length: mix.feedClients }, feedClient),
    ...Array.from({ length: mix.hostile }, (_, k) => hostileClient(k)),
    ...attackers.map((a) => a()),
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
  for (const [name, seen] of Object.entries(r.attacks)) {
    const statuses = Object.entries(seen.statuses)
      .map(([status, n]) => `${n}× ${status === '0' ? 'closed' : status}`)
      .join(', ');
    console.log(
      `  ${name} attacker: ${statuses || 'nothing answered'} · ${(seen.bytes / MB).toFixed(1)} MB answered`,
    );
  }
  return { p99 };
}

export default async function run(): Promise<void> {
  const backend = await createBackend();
  try {
    const { supabaseUrl, webUrl } = await backend.listen(PORTS);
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
    const run = (mix: Mix) => round(supabaseUrl, webUrl, backend.anonKey, mix);
    await run({ feedClients: CLIENTS, hostile: 0, attackers: false }); // warm-up
    const alone = report(
      'feed alone',
      await run({ feedClients: CLIENTS, hostile: 0, attackers: false }),
    );
    const mixed = report(
      `feed with ${HOSTILE_CLIENTS} hostile clients`,
      await run({ feedClients: CLIENTS, hostile: HOSTILE_CLIENTS, attackers: false }),
    );
    console.log(
      `hostile requests change the feed p99 by ×${(mixed.p99 / alone.p99).toFixed(2)} (goal: under ×2)`,
    );
    const rssBefore = process.memoryUsage().rss;
    const attacked = report(
      `feed with a wide-embed and an oversized-body attacker among ${CLIENTS} clients`,
      await run({ feedClients: CLIENTS - 2, hostile: 0, attackers: true }),
    );
    const grown = (process.memoryUsage().rss - rssBefore) / MB;
    console.log(
      `the two attackers change the feed p99 by ×${(attacked.p99 / alone.p99).toFixed(2)} (goal: at most ×2); ` +
        `the process grew ${grown.toFixed(0)} MB meanwhile`,
    );
  } finally {
    await backend.close();
  }
}
