// The local Realtime service: Postgres Changes over a Phoenix socket at /realtime/v1/websocket,
// as realtime-js speaks it (see devserver/wire-contract-realtime.md). Each joined channel keeps
// its verified claims and its database subscriptions; changes reach it only when its role, with
// those claims, may read the changed row (changes.ts).
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { Database } from '../database';
import { createDispatcher, type Listener } from './changes';
import { decodeFrame, encodeFrame, serializerOf, type Frame, type Serializer } from './frames';
import { resolveBindings, type BindingEntry, type Subscription } from './subscriptions';
import { checkToken, connectError, joinReason, type TokenCheck } from './tokens';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeOptions {
  database: Database;
  jwtSecret: string;
  /** The service waits this long before refusing a socket's upgrade (2 s, as hosted). */
  connectErrorDelayMs?: number;
  /** …and this long before refusing a join (5 s, as hosted). */
  joinErrorDelayMs?: number;
  /** A socket that sends nothing for this long is closed (60 s, Phoenix's default). */
  idleTimeoutMs?: number;
}

export interface Realtime {
  /** Serves the socket path on this HTTP server's upgrades. */
  attach(server: Server): void;
  /** Resolves once every change committed so far has been sent to the sockets. */
  settled(): Promise<void>;
  /** How many sockets are open. */
  readonly sockets: number;
  /** Drops every socket at once, as a lost network would (tests of the client's catch-up). */
  dropSockets(): void;
  close(): Promise<void>;
}

/** Channels one socket may hold (the hosted default). */
const MAX_CHANNELS = 100;
/** Largest frame a client may send. */
const MAX_FRAME_BYTES = 1024 * 1024;
/** A channel's token is looked at again at least this often. */
const TOKEN_RECHECK_MS = 5 * 60 * 1000;

interface Channel extends Listener {
  topic: string;
  name: string;
  joinRef: string | null;
  token: string;
  entries: BindingEntry[];
  ids: number[];
  /** Set while the database subscriptions are in place. */
  ready: boolean;
  /** Counts subscription rebuilds: an older rebuild's answer is dropped. */
  generation: number;
  expiry?: ReturnType<typeof setTimeout>;
}

interface Connection {
  ws: WebSocket;
  serializer: Serializer;
  /** The socket's `apikey`: the token of a join that names none. */
  apiKey: string;
  channels: Map<string, Channel>;
  idle?: ReturnType<typeof setTimeout>;
}

/** A stable non-zero id per distinct binding (the service hashes its parameters too). */
function bindingId(entry: BindingEntry): number {
  const text = JSON.stringify([entry.event, entry.schema, entry.table, entry.filter ?? null]);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return ((h >>> 0) % 0x7ffffff) + 1;
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
}

function refuseUpgrade(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify({ error });
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found' }[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

export function createRealtime(opts: RealtimeOptions): Realtime {
  const connectDelay = opts.connectErrorDelayMs ?? 2000;
  const joinDelay = opts.joinErrorDelayMs ?? 5000;
  const idleMs = opts.idleTimeoutMs ?? 60_000;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  let closed = false;

  function* listeners(): Iterable<Listener> {
    for (const conn of connections) {
      for (const channel of conn.channels.values()) if (channel.ready) yield channel;
    }
  }
  const dispatcher = createDispatcher(opts.database, listeners);
  // Every change of a published table, once its transaction commits.
  void opts.database.db.listen('realtime_changes', (payload) => dispatcher.signal(payload));

  function send(conn: Connection, frame: Frame): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encodeFrame(frame, conn.serializer));
  }

  function reply(conn: Connection, req: Frame, status: 'ok' | 'error', response: object): void {
    send(conn, {
      joinRef: req.joinRef,
      ref: req.ref,
      topic: req.topic,
      event: 'phx_reply',
      payload: { response, status },
    });
  }

  function system(
    conn: Connection,
    channel: Channel,
    extension: string,
    status: string,
    message: string,
  ) {
    send(conn, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { channel: channel.name, extension, message, status },
    });
  }

  function drop(conn: Connection, channel: Channel): void {
    clearTimeout(channel.expiry);
    channel.ready = false;
    channel.generation++;
    if (conn.channels.get(channel.topic) === channel) conn.channels.delete(channel.topic);
  }

  /** Ends a channel from the server's side: the client reports CLOSED and does not rejoin. */
  function close(conn: Connection, channel: Channel): void {
    drop(conn, channel);
    send(conn, {
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  /** Closes the channel at its token's expiry, unless a newer token comes first. */
  function watchExpiry(conn: Connection, channel: Channel, exp: number): void {
    clearTimeout(channel.expiry);
    const wait = Math.min(TOKEN_RECHECK_MS, Math.max(0, exp * 1000 - Date.now()));
    channel.expiry = setTimeout(() => {
      if (conn.channels.get(channel.topic) !== channel) return;
      if (exp * 1000 > Date.now()) return watchExpiry(conn, channel, exp);
      system(conn, channel, 'system', 'error', 'Token has expired 0 seconds ago');
      close(conn, channel);
    }, wait);
    channel.expiry.unref?.();
  }

  /** (Re)builds the channel's database subscriptions with its current claims. */
  async function subscribe(conn: Connection, channel: Channel): Promise<void> {
    const generation = ++channel.generation;
    channel.ready = false;
    if (channel.entries.length === 0) return;
    let outcome;
    try {
      outcome = await resolveBindings(opts.database, channel.role, channel.entries, channel.ids);
    } catch (err) {
      outcome = { ok: false as const, message: (err as Error).message };
    }
    if (generation !== channel.generation || conn.channels.get(channel.topic) !== channel) return;
    if (!outcome.ok) {
      system(conn, channel, 'postgres_changes', 'error', outcome.message);
      return;
    }
    channel.subscriptions = outcome.subscriptions;
    channel.ready = true;
    system(conn, channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  function takeToken(channel: Channel, token: string, check: Extract<TokenCheck, { ok: true }>) {
    channel.token = token;
    channel.claims = check.claims;
    channel.role = check.role;
    channel.claimsKey = `${check.role}\u0000${JSON.stringify(check.claims)}`;
  }

  async function join(conn: Connection, req: Frame): Promise<void> {
    // The refusal comes later, as the service's does; the socket's other frames go on meanwhile.
    const refuse = (reason: string) => {
      setTimeout(() => reply(conn, req, 'error', { reason }), joinDelay).unref?.();
    };
    const name = req.topic.slice('realtime:'.length);
    if (name === '') return refuse('TopicNameRequired: You must provide a topic name');
    const existing = conn.channels.get(req.topic);
    if (!existing && conn.channels.size >= MAX_CHANNELS) {
      return refuse('ChannelRateLimitReached: Too many channels');
    }
    const config = (req.payload.config ?? {}) as { postgres_changes?: unknown };
    const entries = (Array.isArray(config.postgres_changes) ? config.postgres_changes : []).filter(
      (e): e is BindingEntry => typeof e === 'object' && e !== null && !Array.isArray(e),
    );
    const given = req.payload.access_token ?? req.payload.user_token;
    const token =
      typeof given === 'string' && given !== '' && !given.startsWith('sb_') ? given : conn.apiKey;
    const check = await checkToken(token, opts.jwtSecret);
    if (!check.ok) return refuse(joinReason(check));
    // The newest join of a topic wins; the client drops the older one's close as outdated.
    const older = conn.channels.get(req.topic);
    if (older) close(conn, older);
    const ids = entries.map(bindingId);
    const channel: Channel = {
      topic: req.topic,
      name,
      joinRef: req.joinRef ?? req.ref,
      token,
      entries,
      ids,
      ready: false,
      generation: 0,
      role: '',
      claims: {},
      claimsKey: '',
      subscriptions: [] as Subscription[],
      deliver: (data, matched) =>
        send(conn, {
          joinRef: null,
          ref: null,
          topic: channel.topic,
          event: 'postgres_changes',
          payload: { data, ids: matched },
        }),
    };
    takeToken(channel, token, check);
    conn.channels.set(req.topic, channel);
    reply(conn, req, 'ok', {
      postgres_changes: entries.map((entry, i) => ({ id: ids[i], ...entry })),
    });
    watchExpiry(conn, channel, check.exp);
    void subscribe(conn, channel);
  }

  async function accessToken(conn: Connection, channel: Channel, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '' || token.startsWith('sb_')) return;
    if (token === channel.token) return;
    const check = await checkToken(token, opts.jwtSecret);
    if (conn.channels.get(channel.topic) !== channel) return;
    if (!check.ok) {
      system(conn, channel, 'system', 'error', check.message);
      close(conn, channel);
      return;
    }
    takeToken(channel, token, check);
    watchExpiry(conn, channel, check.exp);
    void subscribe(conn, channel);
  }

  function leave(conn: Connection, channel: Channel, req: Frame): void {
    reply(conn, req, 'ok', {});
    close(conn, channel);
  }

  async function receive(conn: Connection, frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') reply(conn, frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join' && frame.topic.startsWith('realtime:')) {
      return join(conn, frame);
    }
    const channel = conn.channels.get(frame.topic);
    if (!channel) {
      reply(conn, { ...frame, joinRef: null }, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (frame.event === 'phx_leave') return leave(conn, channel, frame);
    if (frame.event === 'access_token') {
      return accessToken(conn, channel, frame.payload.access_token);
    }
    // Broadcast and Presence are not served: the app uses neither.
  }

  function keepAlive(conn: Connection): void {
    clearTimeout(conn.idle);
    conn.idle = setTimeout(() => conn.ws.close(1000, 'idle'), idleMs);
    conn.idle.unref?.();
  }

  function accept(ws: WebSocket, serializer: Serializer, apiKey: string): void {
    const conn: Connection = { ws, serializer, apiKey, channels: new Map() };
    connections.add(conn);
    keepAlive(conn);
    // Frames of one socket are handled in the order they came.
    let queue = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      keepAlive(conn);
      if (isBinary) return;
      const frame = decodeFrame(data.toString(), serializer);
      if (!frame) return;
      queue = queue
        .then(() => receive(conn, frame))
        .catch((err: unknown) => console.error('realtime:', err));
    });
    ws.on('close', () => {
      clearTimeout(conn.idle);
      for (const channel of [...conn.channels.values()]) drop(conn, channel);
      connections.delete(conn);
    });
    ws.on('error', () => ws.terminate());
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== REALTIME_PATH || closed) {
      refuseUpgrade(socket, 404, 'Not found');
      return;
    }
    const serializer = serializerOf(url.searchParams.get('vsn'));
    if (!serializer) {
      refuseUpgrade(socket, 400, 'Unsupported serializer version');
      return;
    }
    const header = req.headers['x-api-key'];
    const apiKey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    if (!apiKey) {
      await delay(connectDelay);
      refuseUpgrade(socket, 401, 'API key is missing');
      return;
    }
    const check = await checkToken(apiKey, opts.jwtSecret);
    if (!check.ok) {
      await delay(connectDelay);
      refuseUpgrade(socket, 401, connectError(check));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, serializer, apiKey));
  }

  return {
    attach(server) {
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        upgrade(req, socket, head).catch(() => socket.destroy());
      });
    },
    settled: () => dispatcher.settled(),
    get sockets() {
      return connections.size;
    },
    dropSockets() {
      for (const conn of connections) conn.ws.terminate();
    },
    async close() {
      closed = true;
      dispatcher.stop();
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
