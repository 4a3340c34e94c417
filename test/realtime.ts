// Realtime from a test's side: supabase-js channels that resolve once their database
// subscription is in place, and a raw Phoenix socket for the frames supabase-js hides.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface ChangeEvent {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: unknown;
}

export interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table?: string;
  filter?: string;
}

/** Resolves once `test` holds for a list that grows, or fails after `ms`. */
export async function eventually<T>(
  list: T[],
  test: (list: T[]) => boolean,
  what: string,
  ms = 5000,
): Promise<void> {
  const until = Date.now() + ms;
  while (!test(list)) {
    if (Date.now() > until)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(list)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Listening {
  channel: RealtimeChannel;
  events: ChangeEvent[];
  system: Record<string, unknown>[];
  statuses: string[];
}

/**
 * Subscribes a channel with these bindings and resolves once the service says its database
 * subscription is in place (or with the system error it sent instead, when `expectError`).
 */
export async function listen(
  client: SupabaseClient,
  name: string,
  bindings: Binding[],
  opts: { expectError?: boolean } = {},
): Promise<Listening> {
  const out: Listening = {
    channel: client.channel(name),
    events: [],
    system: [],
    statuses: [],
  };
  for (const b of bindings) {
    out.channel.on('postgres_changes' as never, b as never, (e: ChangeEvent) => out.events.push(e));
  }
  out.channel.on('system', {}, (p: Record<string, unknown>) => out.system.push(p));
  out.channel.subscribe((status) => out.statuses.push(status));
  await eventually(
    out.system,
    (s) => s.some((m) => m.status === (opts.expectError ? 'error' : 'ok')),
    `the system message of ${name}`,
  );
  return out;
}

export type RawFrame = [string | null, string | null, string, string, Record<string, unknown>];

/** A Phoenix socket spoken by hand, with the `vsn=2.0.0` serializer. */
export class RawSocket {
  readonly frames: RawFrame[] = [];
  private ref = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as RawFrame));
  }

  static open(supabaseUrl: string, apiKey: string, vsn = '2.0.0'): Promise<RawSocket> {
    const url = `${supabaseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apiKey)}&vsn=${vsn}`;
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a frame and answers its ref. */
  push(joinRef: string | null, topic: string, event: string, payload: object): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef === 'self' ? ref : joinRef, ref, topic, event, payload]));
    return ref;
  }

  join(topic: string, payload: object): string {
    return this.push('self', topic, 'phx_join', payload);
  }

  /** The first frame (from `from` on) for which `test` holds, once it has come. */
  async next(test: (f: RawFrame) => boolean, what: string, from = 0): Promise<RawFrame> {
    await eventually(this.frames, (fs) => fs.slice(from).some(test), what);
    return this.frames.slice(from).find(test) as RawFrame;
  }

  replyTo(ref: string): Promise<RawFrame> {
    return this.next((f) => f[1] === ref && f[3] === 'phx_reply', `the reply to ${ref}`);
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.close();
  }
}

/** The answer to an upgrade the service refuses: its status and body. */
export function refusedUpgrade(
  supabaseUrl: string,
  query: string,
): Promise<{ status: number; body: string }> {
  const ws = new WebSocket(`${supabaseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket${query}`);
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.once('open', () => reject(new Error('the upgrade was accepted')));
    ws.once('error', () => undefined);
  });
}
