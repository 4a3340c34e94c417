// 50 clients reading the feed from the local backend over loopback, from a process of their own
// (bench/loadClient.ts), so that the figures are the server's: a bare Node server sending the
// same body, then the backend alone (the ratio of the two, the p99, and how many reads kept
// answers served), with light keep-alive clients, with fetch as supabase-js sends, and asking for
// a compressed answer (the bare server then sends the backend's compressed bytes); then with a few
// clients sending hostile requests (deep and wide embeds, deep logic trees, oversized bodies, huge
// limits) among them, then with two attackers among the 50: one
// asking for wide embeds (every embed within the depth and count limits, each fanning out to all
// of a seller's listings) and one streaming 50 MB bodies to create-checkout. Requests per second,
// p50 and p99 of the feed reads, errors, what the attackers were answered, and the memory of the
// server's process.
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createBackend } from '../devserver';
import type { Attacker, HostileRequest, RoundPlan, RoundResult } from './loadClient';

const LISTINGS = 5_000;
const SELLERS = 200;
const CLIENTS = 50;
const HOSTILE_CLIENTS = 4;
const SECONDS = 8;
const WARM_UP_SECONDS = 3;
/** Upper bound of requests per round, whatever the speed. */
const MAX_REQUESTS = 200_000;
/** Ten ports of its own above the browser benches' (BENCH_PORT_BASE, as they take theirs). */
const BASE_PORT = Number(process.env.BENCH_PORT_BASE || '25431') + 90;
const PORTS = { supabasePort: BASE_PORT, webPort: BASE_PORT + 1 };
const BARE_PORT = BASE_PORT + 2;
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
/** The goals: the backend's feed rate against a bare server's, and its p99. */
const GOALS = { ratio: 0.3, p99Ms: 100 };

/** What the compressed round offers, as a browser does. */
const COMPRESSED = 'gzip, deflate, br';

const FEED =
  '/rest/v1/listings?select=*%2Cprofiles%21listings_seller_id_fkey%28username%29' +
  '&is_active=eq.true&is_sold=eq.false&order=is_boosted.desc%2Ccreated_at.desc&limit=60';

function nestedEmbed(depth: number): string {
  let inner = 'id';
  for (let i = 0; i < depth; i++) inner = i % 2 ? `listings(id,${inner})` : `profiles(id,${inner})`;
  return encodeURIComponent(`id,${inner}`);
}

/** Each hostile request, as it reaches the service; every one must be refused with a 4xx. */
const HOSTILE: HostileRequest[] = [
  { name: 'embed nested 8 deep', path: `/rest/v1/listings?select=${nestedEmbed(8)}` },
  {
    name: 'logic tree nested 1000 deep',
    path: `/rest/v1/listings?or=(${'or('.repeat(999)}id.eq.1${')'.repeat(999)})`,
  },
  { name: '2 MB body', path: '/rest/v1/listings', method: 'POST', bodyBytes: 2 * MB },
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

type Mix = { feedClients: number; hostile: number; attackers: boolean };

function attackers(base: string, webBase: string, headers: Record<string, string>): Attacker[] {
  return [
    { name: 'wide embed', url: base + WIDE_EMBED, headers },
    {
      name: '50 MB body',
      url: webBase + '/.netlify/functions/create-checkout',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      streamBytes: OVERSIZED_BODY_BYTES,
    },
  ];
}

/** The load's own process, which runs one round at a time. */
function startLoad() {
  const child = fork(path.join(__dirname, 'loadClient.ts'), { stdio: 'inherit' });
  return {
    round: (plan: RoundPlan) =>
      new Promise<RoundResult>((resolve, reject) => {
        child.once('message', (m: { result?: RoundResult; error?: string }) =>
          m.result ? resolve(m.result) : reject(new Error(m.error)),
        );
        child.send(plan);
      }),
    stop: () => child.kill(),
  };
}

/** The feed's bytes as the backend sends them for this `Accept-Encoding`, and their encoding. */
function rawAnswer(
  url: string,
  headers: Record<string, string>,
  acceptEncoding: string,
): Promise<{ body: Buffer; encoding: string | null; type: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { ...headers, 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            body: Buffer.concat(chunks),
            encoding: (res.headers['content-encoding'] as string | undefined) ?? null,
            type: res.headers['content-type'] ?? 'application/json',
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * A bare Node server that answers every request with the same body and type: in the same
 * encoding as the backend's compressed answer when the request offers it, else as it is.
 */
function bareServer(
  body: Buffer,
  type: string,
  packed: { body: Buffer; encoding: string },
): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const offered = String(req.headers['accept-encoding'] ?? '').includes(packed.encoding);
    res.writeHead(200, {
      'content-type': type,
      ...(offered ? { 'content-encoding': packed.encoding, vary: 'Accept-Encoding' } : {}),
      'content-length': (offered ? packed.body : body).byteLength,
    });
    res.end(offered ? packed.body : body);
  });
  return new Promise((resolve) => {
    server.listen(BARE_PORT, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      });
    });
  });
}

function report(label: string, r: RoundResult): RoundResult {
  const hostile = r.hostileSent
    ? ` · hostile ${r.hostileSent} sent, ${r.hostileNot4xx} not refused`
    : '';
  console.log(
    `${label}: ${(r.feedOk / r.seconds).toFixed(0)} feed req/s · p50 ${r.p50.toFixed(1)} ms · ` +
      `p99 ${r.p99.toFixed(1)} ms · ${r.feedErrors} feed errors · ${(r.answerBytes / 1024).toFixed(1)} KB an answer${hostile}`,
  );
  for (const [name, seen] of Object.entries(r.attacks)) {
    const statuses = Object.entries(seen.statuses)
      .map(([status, n]) => `${n}× ${status === '0' ? 'closed' : status}`)
      .join(', ');
    console.log(
      `  ${name} attacker: ${statuses || 'nothing answered'} · ${(seen.bytes / MB).toFixed(1)} MB answered`,
    );
  }
  return r;
}

const rate = (r: RoundResult) => r.feedOk / r.seconds;
const rssMb = () => process.memoryUsage().rss / MB;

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
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
    const feedUrl = supabaseUrl + FEED;
    const sample = await rawAnswer(feedUrl, headers, 'identity');
    const packed = await rawAnswer(feedUrl, headers, COMPRESSED);
    if (!packed.encoding) throw new Error('the backend did not compress the feed');
    const body = sample.body;
    const bare = await bareServer(body, sample.type, {
      body: packed.body,
      encoding: packed.encoding,
    });
    const load = startLoad();
    const rssSeeded = rssMb();
    console.log(
      `${CLIENTS} clients in their own process, ${SECONDS} s per round, ${LISTINGS} listings, ` +
        `a feed answer of ${(body.byteLength / 1024).toFixed(1)} KB, loopback ${supabaseUrl}`,
    );
    const plan = (mix: Mix, extra: Partial<RoundPlan> = {}): RoundPlan => ({
      feedUrl,
      headers,
      feedClients: mix.feedClients,
      base: supabaseUrl,
      hostile: HOSTILE,
      hostileClients: mix.hostile,
      attackers: mix.attackers ? attackers(supabaseUrl, webUrl, headers) : [],
      seconds: SECONDS,
      maxRequests: MAX_REQUESTS,
      ...extra,
    });
    const feedOnly = { feedClients: CLIENTS, hostile: 0, attackers: false };
    try {
      await load.round(plan(feedOnly, { seconds: WARM_UP_SECONDS }));
      await load.round(plan(feedOnly, { feedUrl: bare.url, seconds: WARM_UP_SECONDS }));
      const ratio = async (transport: 'http' | 'fetch', acceptEncoding?: string) => {
        const how = `${transport} clients${acceptEncoding ? `, ${packed.encoding} asked for` : ''}`;
        const reference = report(
          `bare Node server, same body, ${how}`,
          await load.round(plan(feedOnly, { feedUrl: bare.url, transport, acceptEncoding })),
        );
        const hits = backend.answers.hits;
        const alone = report(
          `feed alone, ${how}`,
          await load.round(plan(feedOnly, { transport, acceptEncoding })),
        );
        console.log(
          `with ${how} the backend serves the feed at ×${(rate(alone) / rate(reference)).toFixed(2)} ` +
            `of the bare server's rate (goal: at least ×${GOALS.ratio}), p99 ${alone.p99.toFixed(1)} ms ` +
            `(goal: under ${GOALS.p99Ms} ms); ${(((backend.answers.hits - hits) / Math.max(1, alone.feedOk)) * 100).toFixed(1)}% ` +
            `of its reads answered from kept answers`,
        );
        return alone;
      };
      const alone = await ratio('http');
      await ratio('fetch');
      await ratio('http', COMPRESSED);
      const mixed = report(
        `feed with ${HOSTILE_CLIENTS} hostile clients`,
        await load.round(
          plan({ feedClients: CLIENTS, hostile: HOSTILE_CLIENTS, attackers: false }),
        ),
      );
      console.log(
        `hostile requests change the feed p99 by ×${(mixed.p99 / alone.p99).toFixed(2)} (goal: under ×2)`,
      );
      const rssBefore = rssMb();
      const attacked = report(
        `feed with a wide-embed and an oversized-body attacker among ${CLIENTS} clients`,
        await load.round(plan({ feedClients: CLIENTS - 2, hostile: 0, attackers: true })),
      );
      console.log(
        `the two attackers change the feed p99 by ×${(attacked.p99 / alone.p99).toFixed(2)} (goal: at most ×2); ` +
          `the server's process grew ${(rssMb() - rssBefore).toFixed(0)} MB meanwhile`,
      );
      console.log(
        `memory of the server's process: ${rssSeeded.toFixed(0)} MB once seeded, ` +
          `${rssMb().toFixed(0)} MB after the rounds, at most ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
      );
    } finally {
      load.stop();
      bare.close();
    }
  } finally {
    await backend.close();
  }
}
