// The local backend: a Supabase-compatible service over embedded Postgres, and the product's
// web host, in one process. Tests create one in memory; `npm run backend` keeps its data.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { PGlite } from '@electric-sql/pglite';
import { serve, type ServerType } from '@hono/node-server';

import { shiftableClock, systemClock, type Clock } from '../netlify/lib/clock';
import { accessToken, signUpUser } from './auth';
import { localRedirectRules } from './authRedirects';
import { compressAnswer } from './compression';
import { openDatabase, type Database } from './database';
import { apiKey, DEFAULT_JWT_SECRET } from './jwt';
import { isLoopbackHost, thisMachineHosts } from './loopback';
import { Mailbox, type Mail } from './mailbox';
import { AnswerCache, DEFAULT_ANSWER_CACHE, MAX_ANSWER_LIFE_MS } from './rest/answerCache';
import { loadCatalogue, type Catalogue } from './rest/catalogue';
import { announceBackend, withdrawBackend } from './runningBackend';
import { createRealtime, type Realtime } from './realtime';
import { DEFAULT_QUEUE_WAIT_MS } from './requestScope';
import { createScheduler, type Scheduler } from './scheduler';
import { clientAddresses, createSupabaseService, type LoggedRequest } from './service';
import { createWebHost, scheduledJobs, type WebHostContext } from './web';

export interface BackendOptions {
  /** Directory of the database; in memory when absent. */
  dataDir?: string;
  /** Superuser SQL run after the migrations (the REST catalogue reflects it). */
  extraSql?: string;
  /** Settings (JWT_SECRET, …); defaults from process.env. */
  env?: Record<string, string | undefined>;
  /**
   * Where "now" comes from for the server functions, the scheduler, signed URLs, the sign-in
   * failure window and the database's `app_now()` (in requests and in `query`, not on the raw
   * `db`); the system clock when absent. Tests pass a `testClock()`. Members' access tokens keep
   * real time, as the clients that refresh them do.
   */
  clock?: Clock;
  /** The clock may be moved through the web host's /dev/clock (from this machine only). */
  shiftable?: boolean;
  /** Runs the scheduled functions on real timers (`npm start`); otherwise only `scheduler.tick`. */
  runSchedule?: boolean;
  /**
   * How long one request may wait for its turn at the database before it is answered 503
   * (DEVSERVER_QUEUE_WAIT_MS, else 2000 ms).
   */
  queueWaitMs?: number;
  /**
   * How long the REST layer keeps a read's answer while nothing writes, in milliseconds, at most
   * 1000 (DEVSERVER_ANSWER_CACHE_MS, else 1000); 0 keeps none.
   */
  answerCacheMs?: number;
  /** Says in the terminal when a mail is kept, and where the mailbox shows it. */
  announceMail?: boolean;
  /** Realtime's waits before refusing an upgrade or a join, and its idle timeout (tests shorten them). */
  realtime?: { connectErrorDelayMs?: number; joinErrorDelayMs?: number; idleTimeoutMs?: number };
}

export interface ListenOptions {
  supabasePort?: number;
  webPort?: number;
  host?: string;
}

export interface Backend {
  /** The Supabase-compatible service. */
  supabaseFetch(req: Request): Promise<Response>;
  /** The product's web host: server functions, public pages, the local payment page. */
  webFetch(req: Request): Promise<Response>;
  /** Serves both on loopback (or `host` / DEVSERVER_HOST); port 0 picks a free port. */
  listen(opts?: ListenOptions): Promise<{ supabaseUrl: string; webUrl: string }>;
  close(): Promise<void>;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Superuser handle for fixtures; prefer `query`, which waits its turn with the requests. */
  db: PGlite;
  /** A superuser query through the request queue. */
  query<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Reads the schema again after changing it outside the migrations. */
  reloadSchema(): Promise<void>;
  /** Signs up a confirmed member as the sign-up endpoint would. */
  createUser(
    email: string,
    password: string,
    data?: { username?: string; display_name?: string },
  ): Promise<{ id: string; accessToken: string }>;
  requestLog: LoggedRequest[];
  /** The REST layer's kept answers of reads: how many, their bytes, how often one answered. */
  answers: AnswerCache;
  clock: Clock;
  /** The scheduled server functions; `tick` runs those due by the clock. */
  scheduler: Scheduler;
  /** The mails Auth would have sent (recovery links, reauthentication codes). */
  mailbox: Mailbox;
  /** Postgres Changes over the socket at /realtime/v1/websocket, served once listening. */
  realtime: Realtime;
}

const DEFAULT_SUPABASE_PORT = 54321;
const DEFAULT_WEB_PORT = 8888;

interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

function listenOn(
  fetch: (req: Request) => Promise<Response>,
  port: number,
  host: string,
): Promise<ServerType> {
  const withClient = async (req: Request, env?: NodeBindings) => {
    const address = env?.incoming?.socket?.remoteAddress;
    if (address) clientAddresses.set(req, address);
    return compressAnswer(req, await fetch(req));
  };
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: withClient, port, hostname: host }, () => resolve(server));
    server.once('error', reject);
  });
}

function closeServer(server: ServerType): Promise<void> {
  return new Promise((resolve) => {
    const s = server as ServerType & { closeAllConnections?: () => void };
    server.close(() => resolve());
    s.closeAllConnections?.();
  });
}

function urlOf(server: ServerType, host: string): string {
  const { port } = server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

export { isLoopbackHost };

/** The addresses clients reach the photo bucket at, for the listening host and port. */
export function photoOrigins(host: string, port: number): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  const hosts = wildcard
    ? thisMachineHosts()
    : isLoopbackHost(host)
      ? ['127.0.0.1', 'localhost', '::1']
      : [host.replace(/^\[|\]$/g, '')];
  return hosts.map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${port}`.toLowerCase());
}

/** Listing photos are accepted only from these origins (see public.photo_origins). */
async function rememberPhotoOrigins(database: Database, origins: string[]): Promise<void> {
  await database.transaction(async (tx) => {
    await tx.query('delete from public.photo_origins');
    await tx.query(
      'insert into public.photo_origins (origin) select unnest($1::text[]) on conflict do nothing',
      [origins],
    );
  });
}

/** Why the backend must not listen on `host` with these settings, or null when it may. */
export function listenRefusal(
  host: string,
  env: Record<string, string | undefined>,
): string | null {
  if (isLoopbackHost(host)) return null;
  if ((env.JWT_SECRET ?? '').trim()) return null;
  if (/^(1|true|yes)$/i.test((env.DEVSERVER_ALLOW_DEFAULT_SECRET ?? '').trim())) return null;
  return (
    `refusing to listen on ${host} with the built-in JWT secret: anyone who can reach it could ` +
    'sign their own tokens, the service role included. Set JWT_SECRET to a secret of your own ' +
    '(32+ characters), or DEVSERVER_ALLOW_DEFAULT_SECRET=1 to accept the risk on a trusted network.'
  );
}

function queueWaitSetting(env: Record<string, string | undefined>): number {
  const raw = (env.DEVSERVER_QUEUE_WAIT_MS ?? '').trim();
  const ms = Number(raw);
  return raw && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_QUEUE_WAIT_MS;
}

function answerLifeSetting(env: Record<string, string | undefined>): number {
  const raw = (env.DEVSERVER_ANSWER_CACHE_MS ?? '').trim();
  const ms = Number(raw);
  return raw && Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_ANSWER_CACHE.lifeMs;
}

export async function createBackend(opts: BackendOptions = {}): Promise<Backend> {
  const env = opts.env ?? process.env;
  const shiftable = opts.shiftable && !opts.clock ? shiftableClock() : undefined;
  const clock = opts.clock ?? shiftable ?? systemClock;
  const jwtSecret = (env.JWT_SECRET ?? '').trim() || DEFAULT_JWT_SECRET;
  const database = await openDatabase({ dataDir: opts.dataDir, extraSql: opts.extraSql, clock });
  let catalogue: Catalogue = await loadCatalogue(database.query);
  const anonKey = await apiKey('anon', jwtSecret);
  const serviceRoleKey = await apiKey('service_role', jwtSecret);
  const requestLog: LoggedRequest[] = [];
  let supabaseUrl = '';
  let webUrl = '';
  const announce = (mail: Mail) =>
    console.log(`mail to ${mail.to}: ${mail.subject} — ${webUrl}/dev/mailbox/${mail.id}`);
  const mailbox = new Mailbox(
    opts.dataDir ? path.join(opts.dataDir, 'mailbox.json') : undefined,
    opts.announceMail ? announce : undefined,
  );

  const answers = new AnswerCache({
    ...DEFAULT_ANSWER_CACHE,
    lifeMs: Math.min(MAX_ANSWER_LIFE_MS, opts.answerCacheMs ?? answerLifeSetting(env)),
  });
  const supabaseFetch = createSupabaseService({
    database,
    jwtSecret,
    anonKey,
    serviceRoleKey,
    catalogue: () => catalogue,
    requestLog,
    clock,
    queueWaitMs: opts.queueWaitMs ?? queueWaitSetting(env),
    answers,
    mailbox,
    publicUrl: () => supabaseUrl,
    redirects: localRedirectRules(env, () => webUrl),
  });
  const webContext: WebHostContext = {
    supabaseUrl: () => supabaseUrl,
    webUrl: () => webUrl,
    anonKey,
    serviceRoleKey,
    jwtSecret,
    supabaseFetch,
    env,
    clock,
    mailbox,
  };
  const scheduler = createScheduler({
    jobs: scheduledJobs(webContext),
    clock,
    log: opts.runSchedule
      ? { info: (line) => console.log(line), error: (line) => console.error(line) }
      : undefined,
  });
  const web = createWebHost({ ...webContext, scheduler, shiftable });
  const realtime = createRealtime({ database, jwtSecret, ...opts.realtime });
  const servers: ServerType[] = [];
  if (opts.runSchedule) scheduler.start();

  return {
    supabaseFetch,
    webFetch: (req) => web.fetch(req),
    async listen(listen: ListenOptions = {}) {
      const host = listen.host ?? ((env.DEVSERVER_HOST ?? '').trim() || '127.0.0.1');
      const refusal = listenRefusal(host, env);
      if (refusal) throw new Error(refusal);
      const api = await listenOn(supabaseFetch, listen.supabasePort ?? DEFAULT_SUPABASE_PORT, host);
      servers.push(api);
      realtime.attach(api as Server);
      const site = await listenOn(
        (req) => web.fetch(req),
        listen.webPort ?? DEFAULT_WEB_PORT,
        host,
      );
      servers.push(site);
      supabaseUrl = urlOf(api, host);
      webUrl = urlOf(site, host);
      await rememberPhotoOrigins(database, photoOrigins(host, (api.address() as AddressInfo).port));
      if (opts.dataDir) announceBackend(opts.dataDir, { pid: process.pid, supabaseUrl, webUrl });
      return { supabaseUrl, webUrl };
    },
    async close() {
      if (opts.dataDir) withdrawBackend(opts.dataDir);
      await scheduler.stop();
      await realtime.close();
      await Promise.all(servers.splice(0).map(closeServer));
      await database.close();
    },
    anonKey,
    serviceRoleKey,
    jwtSecret,
    db: database.db,
    query: database.query,
    async reloadSchema() {
      database.forgetStatements();
      catalogue = await loadCatalogue(database.query);
    },
    async createUser(email, password, data = {}) {
      const outcome = await signUpUser({ database, jwtSecret, clock }, email, password, data);
      if (!outcome.ok) {
        const body = (await outcome.response.json()) as { message?: string };
        throw new Error(`createUser ${email}: ${body.message ?? outcome.response.status}`);
      }
      const { user, sessionId } = outcome.created;
      const issuer = `${supabaseUrl || 'http://127.0.0.1'}/auth/v1`;
      const { token } = await accessToken({ database, jwtSecret }, issuer, user, sessionId);
      return { id: user.id, accessToken: token };
    },
    requestLog,
    answers,
    clock,
    scheduler,
    mailbox,
    realtime,
  };
}
