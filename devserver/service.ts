// The Supabase-compatible HTTP service: gateway key check, CORS, a request log, and the auth,
// REST and storage handlers.
import { Hono } from 'hono';
import { cors } from 'hono/cors';

import type { Clock } from '../netlify/lib/clock';
import { handleAuth, SignInGuard } from './auth';
import type { RedirectRules } from './authRedirects';
import { apiKeyOf } from './caller';
import type { Database } from './database';
import { endedSessionRefusal } from './endedSessions';
import type { Mailbox } from './mailbox';
import type { Catalogue } from './rest/catalogue';
import type { AnswerCache } from './rest/answerCache';
import { handleRest } from './rest/handler';
import { RETRY_AFTER_SECONDS, withinRequest } from './requestScope';
import { handleStorage } from './storage';

export interface LoggedRequest {
  method: string;
  path: string;
  status: number;
  ms: number;
}

export interface ServiceOptions {
  database: Database;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  catalogue: () => Catalogue;
  requestLog: LoggedRequest[];
  clock: Clock;
  /** How long one request may wait for the database before it is answered 503. */
  queueWaitMs: number;
  /** The REST layer's kept answers of reads (see rest/answerCache.ts); none kept without it. */
  answers?: AnswerCache;
  /** Where the mails of Auth are kept. */
  mailbox?: Mailbox;
  /** The service's own address, once it listens: links in mails point there. */
  publicUrl?: () => string;
  /** Where links in mails may send members back to. */
  redirects?: RedirectRules;
}

const LOG_LIMIT = 5000;

/** Headers of the answers that a browser's script may read. */
const EXPOSED_HEADERS = [
  'X-Supabase-Api-Version',
  'Content-Range',
  'x-sb-error-code',
  'Content-Type',
];

/** Request bodies each part of the API reads at most (checked before the body is read). */
const BODY_LIMITS: [prefix: string, bytes: number][] = [
  ['/auth/v1/', 64 * 1024],
  ['/rest/v1/', 1024 * 1024],
  ['/storage/v1/', 12 * 1024 * 1024],
];

/** The address of the client behind each request, as the socket gave it. */
export const clientAddresses = new WeakMap<Request, string>();

/**
 * The answer to a request whose turn at the database did not come in time, in each API's own
 * error shape, with Retry-After: supabase-js retries its reads on it, and auth-js counts 503 as a
 * retryable failure.
 */
function busyResponse(path: string, waitMs: number): Response {
  const waited = `The request waited ${waitMs} ms for the database and was not run.`;
  const body = path.startsWith('/auth/v1/')
    ? {
        code: 'request_timeout',
        error_code: 'request_timeout',
        msg: 'Processing this request timed out, please retry after a moment.',
        message: 'Processing this request timed out, please retry after a moment.',
      }
    : path.startsWith('/storage/v1/')
      ? {
          statusCode: '503',
          code: 'DatabaseTimeout',
          error: 'Service Unavailable',
          message: waited,
        }
      : {
          code: 'PGRST003',
          details: waited,
          hint: null,
          message: 'Timed out acquiring connection from connection pool.',
        };
  return new Response(JSON.stringify(body), {
    status: 503,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'retry-after': String(RETRY_AFTER_SECONDS),
      ...(path.startsWith('/auth/v1/') ? { 'x-sb-error-code': 'request_timeout' } : {}),
    },
  });
}

function gatewayError(message: string, hint: string): Response {
  return new Response(JSON.stringify({ message, hint }), {
    status: 401,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

export function createSupabaseService(opts: ServiceOptions): (req: Request) => Promise<Response> {
  const app = new Hono();
  const ctx = {
    database: opts.database,
    jwtSecret: opts.jwtSecret,
    catalogue: opts.catalogue,
    clock: opts.clock,
    signInGuard: new SignInGuard(() => opts.clock.now().getTime()),
    clientOf: (req: Request) => clientAddresses.get(req) ?? 'local',
    mailbox: opts.mailbox,
    publicUrl: opts.publicUrl,
    redirects: opts.redirects,
    answers: opts.answers,
  };

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    opts.requestLog.push({
      method: c.req.method,
      path: new URL(c.req.url).pathname,
      status: c.res.status,
      ms: Math.round((performance.now() - started) * 100) / 100,
    });
    if (opts.requestLog.length > LOG_LIMIT)
      opts.requestLog.splice(0, opts.requestLog.length - LOG_LIMIT);
  });

  const preflight = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'],
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 3600,
  });
  // Preflights as hono's cors answers them. Other answers get the same two headers once they are
  // made, on the answer itself: headers set before it exists are merged into a copy, which turns
  // every answer into a stream.
  app.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    const set = (res: Response) => {
      res.headers.set('access-control-allow-origin', '*');
      res.headers.set('access-control-expose-headers', EXPOSED_HEADERS.join(','));
    };
    try {
      set(c.res);
    } catch {
      // an answer whose headers cannot change
      const copy = new Response(c.res.body, c.res);
      set(copy);
      c.res = copy;
    }
  });

  // Each request waits at most its budget for the database; past it, it is answered at once.
  app.use('*', async (c, next) => {
    const { scope, done } = withinRequest(opts.queueWaitMs, () => next());
    await done;
    if (!scope.refused) return;
    // Assigning keeps the headers set so far (CORS); the error's own headers are set again.
    const busy = busyResponse(new URL(c.req.url).pathname, opts.queueWaitMs);
    c.res = busy;
    for (const [name, value] of busy.headers) c.res.headers.set(name, value);
  });

  // The hosted gateway refuses requests without one of the project's API keys; public objects
  // and signed URLs are fetched by image views that send no headers, mail links by browsers.
  app.use('*', async (c, next) => {
    const path = new URL(c.req.url).pathname;
    const isKeylessObject =
      (path.startsWith('/storage/v1/object/public/') ||
        path.startsWith('/storage/v1/object/sign/')) &&
      (c.req.method === 'GET' || c.req.method === 'HEAD');
    // The link of an Auth mail, opened by a browser or the phone, which know no key.
    const isMailLink = path === '/auth/v1/verify' && c.req.method === 'GET';
    if (isKeylessObject || isMailLink) return next();
    const key = apiKeyOf(c.req.raw);
    if (!key) {
      return gatewayError(
        'No API key found in request',
        'No `apikey` request header or url param was found.',
      );
    }
    if (key !== opts.anonKey && key !== opts.serviceRoleKey) {
      return gatewayError(
        'Invalid API key',
        'Double check your Supabase `anon` or `service_role` API key.',
      );
    }
    return next();
  });

  // As the hosted gateway does: a body declared larger than the limit is refused unread (the
  // handlers also stop reading at the limit when no length is declared).
  app.use('*', async (c, next) => {
    const path = new URL(c.req.url).pathname;
    const limit = BODY_LIMITS.find(([prefix]) => path.startsWith(prefix))?.[1];
    const declared = Number(c.req.header('content-length') ?? '0');
    if (limit !== undefined && declared > limit) {
      return new Response(JSON.stringify({ message: 'Request size limit exceeded' }), {
        status: 413,
        headers: { 'content-type': 'application/json; charset=utf-8', connection: 'close' },
      });
    }
    return next();
  });

  // A session that ended writes nothing more, even with a token that has not expired yet.
  app.use('*', async (c, next) => {
    const refused = await endedSessionRefusal(opts.database, opts.jwtSecret, c.req.raw);
    return refused ?? next();
  });

  const rest = (prefix: string) => (req: Request) => new URL(req.url).pathname.slice(prefix.length);
  app.all('/auth/v1/*', (c) => handleAuth(ctx, c.req.raw, rest('/auth/v1/')(c.req.raw)));
  app.all('/rest/v1/*', (c) => handleRest(ctx, c.req.raw, rest('/rest/v1/')(c.req.raw)));
  app.all('/storage/v1/*', (c) => handleStorage(ctx, c.req.raw, rest('/storage/v1/')(c.req.raw)));
  app.notFound(
    () =>
      new Response(JSON.stringify({ message: 'no Route matched with those values' }), {
        status: 404,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      }),
  );

  return async (req) => app.fetch(req);
}
