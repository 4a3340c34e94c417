// The clients of the feed-load bench, in a process of their own so that the figures are the
// server's and not shared with the load's own work: forked by feedLoad.bench.ts, it runs one
// round at a time as the bench sends it over IPC and sends back what it measured. Feed readers
// use keep-alive connections as a browser does; hostile clients and attackers use fetch.
import http from 'node:http';

export interface HostileRequest {
  name: string;
  path: string;
  method?: string;
  /** A body of this many spaces. */
  bodyBytes?: number;
}

export interface Attacker {
  name: string;
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** A body of this many bytes, streamed as it is sent. */
  streamBytes?: number;
}

export interface RoundPlan {
  /** The feed's full address. */
  feedUrl: string;
  headers: Record<string, string>;
  /** Asks for a compressed answer (`Accept-Encoding`); none is asked for without it. */
  acceptEncoding?: string;
  /**
   * How feed readers send: keep-alive `http` connections (the default, light enough that the
   * figure is the server's), or `fetch`, as supabase-js does on Node, which costs the client more.
   */
  transport?: 'http' | 'fetch';
  feedClients: number;
  /** Base of the hostile requests' paths. */
  base: string;
  hostile: HostileRequest[];
  hostileClients: number;
  attackers: Attacker[];
  seconds: number;
  maxRequests: number;
}

export interface RoundResult {
  seconds: number;
  feedOk: number;
  feedErrors: number;
  p50: number;
  p99: number;
  /** Bytes of one feed answer as sent (compressed, where it was). */
  answerBytes: number;
  hostileSent: number;
  hostileNot4xx: number;
  attacks: Record<string, { statuses: Record<number, number>; bytes: number }>;
}

function at(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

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

/** One GET on a kept-alive connection: its status and the bytes that came over the wire. */
function get(
  url: string,
  headers: Record<string, string>,
  agent: http.Agent,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

export async function runRound(plan: RoundPlan): Promise<RoundResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, plan.feedClients) });
  const feedHeaders = { ...plan.headers, 'accept-encoding': plan.acceptEncoding ?? 'identity' };
  const feedMs: number[] = [];
  const out: RoundResult = {
    seconds: 0,
    feedOk: 0,
    feedErrors: 0,
    p50: NaN,
    p99: NaN,
    answerBytes: 0,
    hostileSent: 0,
    hostileNot4xx: 0,
    attacks: {},
  };
  const started = performance.now();
  const until = started + plan.seconds * 1000;
  let sent = 0;
  const more = () => performance.now() < until && sent++ < plan.maxRequests;

  const read =
    plan.transport === 'fetch'
      ? async () => {
          const res = await fetch(plan.feedUrl, { headers: feedHeaders });
          return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
        }
      : () => get(plan.feedUrl, feedHeaders, agent);
  const feedClient = async () => {
    while (more()) {
      const t = performance.now();
      try {
        const res = await read();
        if (res.status !== 200) out.feedErrors++;
        else {
          feedMs.push(performance.now() - t);
          out.answerBytes = res.bytes;
        }
      } catch {
        out.feedErrors++;
      }
    }
  };
  const hostileClient = async (k: number) => {
    let i = k;
    while (more()) {
      const h = plan.hostile[i++ % plan.hostile.length];
      out.hostileSent++;
      try {
        const res = await fetch(plan.base + h.path, {
          method: h.method ?? 'GET',
          headers: { ...plan.headers, 'content-type': 'application/json' },
          body: h.bodyBytes ? new Uint8Array(h.bodyBytes).fill(0x20) : undefined,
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
  const attack = async (a: Attacker) => {
    const seen: RoundResult['attacks'][string] = { statuses: {}, bytes: 0 };
    out.attacks[a.name] = seen;
    while (more()) {
      try {
        const res = await fetch(a.url, {
          method: a.method ?? 'GET',
          headers: a.headers,
          ...(a.streamBytes ? { body: streamedBody(a.streamBytes), duplex: 'half' } : {}),
        } as RequestInit);
        seen.bytes += (await res.arrayBuffer()).byteLength;
        seen.statuses[res.status] = (seen.statuses[res.status] ?? 0) + 1;
      } catch {
        // the host closed the connection on an unread body
        seen.statuses[0] = (seen.statuses[0] ?? 0) + 1;
      }
    }
  };
  await Promise.all([
    ...Array.from({ length: plan.feedClients }, feedClient),
    ...Array.from({ length: plan.hostileClients }, (_, k) => hostileClient(k)),
    ...plan.attackers.map(attack),
  ]);
  agent.destroy();
  out.seconds = (performance.now() - started) / 1000;
  const sorted = feedMs.sort((a, b) => a - b);
  out.feedOk = sorted.length;
  out.p50 = at(sorted, 0.5);
  out.p99 = at(sorted, 0.99);
  return out;
}

if (process.send) {
  process.on('message', (plan: RoundPlan) => {
    runRound(plan).then(
      (result) => process.send!({ result }),
      (err: unknown) => process.send!({ error: String(err) }),
    );
  });
}
