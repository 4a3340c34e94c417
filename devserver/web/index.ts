import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Clock, ShiftableClock } from '../../netlify/lib/clock';
import type { ServerDeps } from '../../netlify/lib/env';
import { BODY_LIMITS, CORS_HEADERS, fail, tooLarge } from '../../netlify/lib/http';
import { SCHEDULED_FUNCTIONS, SERVER_FUNCTIONS } from '../../netlify/lib/registry';
import type { Mailbox } from '../mailbox';
import type { ScheduledJob, Scheduler } from '../scheduler';
import { thisMachineHosts } from '../loopback';
import { RETRY_AFTER_SECONDS, withinRequest } from '../requestScope';
import { devClock } from './devClock';
import { devJobs } from './devJobs';
import { html, page } from './html';
import { showMailbox } from './mailboxPage';
import { isServiceRole, moveOrder, ORDER_STEPS, type OrderStep } from './devOrders';
import { showOnboardingPage, submitOnboardingPage } from './onboardingPage';
import { showPayPage, submitPayPage } from './payPage';
import { errorMessage } from '../../src/domain/text';

// The product's web host as the local backend serves it: server functions under
// /.netlify/functions, the public pages and the test payment page.
export interface WebHostContext {
  /** Base URL of the Supabase-compatible service, known once it listens. */
  supabaseUrl: () => string;
  /** Base URL of this web host, known once it listens. */
  webUrl: () => string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** The Supabase-compatible service as a function, for in-process calls. */
  supabaseFetch: (req: Request) => Promise<Response>;
  env: Record<string, string | undefined>;
  clock: Clock;
  /** The scheduled functions, for the dev endpoint that runs one at once. */
  scheduler?: Scheduler;
  /** The mails Auth kept, for the dev mailbox page. */
  mailbox?: Mailbox;
  /** The clock, when it may be moved by hand (the dev endpoint that moves it). */
  shiftable?: ShiftableClock;
}

export interface WebHost {
  fetch: (req: Request) => Promise<Response>;
}

export const PUBLIC_DIR = path.resolve(__dirname, '../../netlify/public');
const PUBLIC_FILES: Record<string, { name: string; type: string }> = {
  '/': { name: 'index.html', type: 'text/html; charset=utf-8' },
  '/terms.html': { name: 'terms.html', type: 'text/html; charset=utf-8' },
  '/privacy.html': { name: 'privacy.html', type: 'text/html; charset=utf-8' },
  '/site.css': { name: 'site.css', type: 'text/css; charset=utf-8' },
};

async function publicPage(pathname: string): Promise<Response | null> {
  const file = PUBLIC_FILES[pathname];
  if (!file) return null;
  const body = await readFile(path.join(PUBLIC_DIR, file.name), 'utf8');
  return new Response(body, { headers: { 'Content-Type': file.type } });
}
/** Where the Supabase calls of the server functions go when the service is not listening. */
const IN_PROCESS_SUPABASE = 'http://supabase.internal';

function known(url: () => string): string {
  try {
    return (url() ?? '').replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/** The web host's address before it listens (tests call it in-process). */
const DEFAULT_SITE_URL = 'http://127.0.0.1:8888';

/**
 * The server functions' dependencies for one request. Payment links use the configured public
 * address (SITE_URL), else the address this host listens on, never the request's Host header,
 * which the caller chooses.
 */
export function serverDepsFor(ctx: WebHostContext, _req: Request): ServerDeps {
  return {
    env: {
      ...ctx.env,
      SUPABASE_URL: known(ctx.supabaseUrl) || IN_PROCESS_SUPABASE,
      SUPABASE_ANON_KEY: ctx.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.serviceRoleKey,
      SITE_URL: (ctx.env.SITE_URL ?? '').trim() || known(ctx.webUrl) || DEFAULT_SITE_URL,
      // Expo Go's return links may point at this machine only (its dev server runs here).
      EXPO_GO_HOSTS: (ctx.env.EXPO_GO_HOSTS ?? '').trim() || thisMachineHosts().join(','),
    },
    fetch: (input, init) => ctx.supabaseFetch(new Request(input, init)),
    local: true,
    clock: ctx.clock,
  };
}

/** The scheduled server functions as jobs of this host, each called as Netlify calls it. */
export function scheduledJobs(ctx: WebHostContext): ScheduledJob[] {
  return Object.entries(SCHEDULED_FUNCTIONS).map(([name, fn]) => ({
    name,
    schedule: fn.schedule,
    run: (nextRun) => {
      const req = new Request(
        `${known(ctx.webUrl) || DEFAULT_SITE_URL}/.netlify/functions/${name}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ next_run: nextRun.toISOString() }),
        },
      );
      return fn.handler(serverDepsFor(ctx, req))(req);
    },
  }));
}

/** No request to this host carries more than the largest body one of its routes reads. */
const LARGEST_BODY = Math.max(...Object.values(BODY_LIMITS));

/** A server function or page that failed because the database was too busy to take its turn. */
function busyAnswer(pathname: string): Response {
  const res = pathname.startsWith('/.netlify/functions/')
    ? fail(503, 'Trelva is busy right now. Please try again in a moment.')
    : page(
        'Busy',
        html`<h1>Busy</h1>
          <p class="muted">Trelva is busy right now. Please try again in a moment.</p>`,
        503,
      );
  res.headers.set('Retry-After', String(RETRY_AFTER_SECONDS));
  return res;
}

export function createWebHost(ctx: WebHostContext): WebHost {
  const route = routes(ctx);
  return {
    fetch: async (req) => {
      if (Number(req.headers.get('content-length') ?? '0') > LARGEST_BODY) return tooLarge();
      // The service answers a call it could not run 503; a function that failed on one says so.
      const { scope, done } = withinRequest(Infinity, () => route(req));
      const res = await done;
      return scope.refused && res.status >= 500 ? busyAnswer(new URL(req.url).pathname) : res;
    },
  };
}

function routes(ctx: WebHostContext): (req: Request) => Promise<Response> {
  return async (req) => {
    const { pathname } = new URL(req.url);
    try {
      const fn = /^\/\.netlify\/functions\/([a-z0-9-]+)\/?$/.exec(pathname);
      if (fn) {
        const make = Object.hasOwn(SERVER_FUNCTIONS, fn[1]) ? SERVER_FUNCTIONS[fn[1]] : null;
        if (!make) return new Response('Not found', { status: 404, headers: CORS_HEADERS });
        return await make(serverDepsFor(ctx, req))(req);
      }
      const pay = /^\/pay\/([^/]+)$/.exec(pathname);
      if (pay) {
        const deps = serverDepsFor(ctx, req);
        if (req.method === 'GET') return await showPayPage(deps, pay[1]);
        if (req.method === 'POST') return await submitPayPage(deps, pay[1], req);
        return new Response('Method not allowed', { status: 405 });
      }
      const onboard = /^\/onboard\/([A-Za-z0-9_.-]{1,2000})$/.exec(pathname);
      if (onboard) {
        const deps = serverDepsFor(ctx, req);
        if (req.method === 'GET') return await showOnboardingPage(deps, onboard[1]);
        if (req.method === 'POST') return await submitOnboardingPage(deps, onboard[1], req);
        return new Response('Method not allowed', { status: 405 });
      }
      const dev = /^\/dev\/orders\/([^/]+)\/([a-z]+)$/.exec(pathname);
      if (dev && dev[2] in ORDER_STEPS) {
        if (req.method !== 'POST') return fail(405, 'Method not allowed');
        if (!isServiceRole(req, ctx.serviceRoleKey)) return fail(401, 'Service role key required.');
        return await moveOrder(
          serverDepsFor(ctx, req),
          decodeURIComponent(dev[1]),
          dev[2] as OrderStep,
        );
      }
      const jobs = /^\/dev\/jobs(?:\/([^/]*))?\/?$/.exec(pathname);
      if (jobs && ctx.scheduler) {
        return await devJobs(ctx.scheduler, req, jobs[1] ? decodeURIComponent(jobs[1]) : '');
      }
      const mail = /^\/dev\/mailbox(?:\/([0-9a-f-]{36}))?\/?$/.exec(pathname);
      if (mail && ctx.mailbox) return showMailbox(ctx.mailbox, req, mail[1] ?? '');
      if (pathname === '/dev/clock' && ctx.shiftable) return await devClock(ctx.shiftable, req);
      const file = req.method === 'GET' ? await publicPage(pathname) : null;
      if (file) return file;
      return new Response('Not found', { status: 404 });
    } catch (e) {
      console.error('web host:', errorMessage(e) || 'unknown error');
      return new Response('Something went wrong.', { status: 500 });
    }
  };
}
