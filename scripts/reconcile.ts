import { DEFAULT_DATA_DIR } from '../devserver/main';
import { apiKey, DEFAULT_JWT_SECRET } from '../devserver/jwt';
import { runningBackend } from '../devserver/runningBackend';
import { DAY_MS, systemClock } from '../netlify/lib/clock';
import { setting, type Env, type ServerDeps } from '../netlify/lib/env';
import { describeMismatch, reconcile } from '../netlify/lib/reconcile';
import { stripeConfigured } from '../netlify/lib/stripe';

// `npm run reconcile -- [--days N | --from ISO [--to ISO]]`: the ledger against Stripe for a
// window (the last two days unless told), one line per mismatch with its ids and what to do; the
// exit code is 1 when anything disagrees. Against the project at SUPABASE_URL with
// SUPABASE_SERVICE_ROLE_KEY when both are set, else the running local backend; Stripe from
// STRIPE_SECRET_KEY.

export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
}

export function windowOf(args: string[], now: Date): { from: Date; to: Date } | string {
  const value = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const to = value('--to') ? new Date(value('--to')!) : now;
  const days = value('--days') !== undefined ? Number(value('--days')) : 2;
  const from = value('--from')
    ? new Date(value('--from')!)
    : new Date(to.getTime() - days * DAY_MS);
  if (!Number.isFinite(days) || days <= 0) return '--days takes a number of days above 0.';
  if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) {
    return '--from and --to take dates such as 2026-12-24 or 2026-12-24T10:00:00Z.';
  }
  if (from.getTime() >= to.getTime()) return 'The window must start before it ends.';
  return { from, to };
}

export async function reconcileCommand(args: string[], deps: ServerDeps, io: Io): Promise<number> {
  const window = windowOf(args, deps.clock.now());
  if (typeof window === 'string') {
    io.err(window);
    return 2;
  }
  if (!stripeConfigured(deps.env)) {
    io.out(
      'Stripe is not configured (STRIPE_SECRET_KEY): local payments have nothing to reconcile.',
    );
    return 0;
  }
  const result = await reconcile(deps, window);
  const { checkouts, charges, refunds, transfers } = result.counted;
  io.out(
    `${window.from.toISOString()} – ${window.to.toISOString()}: ${checkouts} checkouts, ` +
      `${charges} charges, ${refunds} refunds, ${transfers} transfers read`,
  );
  for (const m of result.mismatches) io.out(describeMismatch(m));
  io.out(
    result.mismatches.length === 0
      ? 'The ledger and Stripe agree.'
      : `${result.mismatches.length} mismatch${result.mismatches.length === 1 ? '' : 'es'}.`,
  );
  return result.mismatches.length === 0 ? 0 : 1;
}

async function depsFromEnv(env: Env): Promise<ServerDeps | string> {
  let url = setting(env, 'SUPABASE_URL');
  let key = setting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  if (!!url !== !!key) {
    return 'Set both SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY for a hosted project, or neither for the local backend.';
  }
  if (!url) {
    const running = runningBackend(DEFAULT_DATA_DIR);
    if (!running)
      return 'No local backend is running (npm run backend), and SUPABASE_URL is not set.';
    url = running.supabaseUrl;
    key = await apiKey('service_role', setting(env, 'JWT_SECRET') || DEFAULT_JWT_SECRET);
  }
  return {
    env: { ...env, SUPABASE_URL: url, SUPABASE_SERVICE_ROLE_KEY: key },
    fetch: (input, init) => fetch(input, init),
    local: false,
    clock: systemClock,
  };
}

async function main(): Promise<void> {
  const deps = await depsFromEnv(process.env);
  const io: Io = { out: (l) => console.log(l), err: (l) => console.error(l) };
  if (typeof deps === 'string') {
    io.err(deps);
    process.exit(2);
  }
  process.exit(await reconcileCommand(process.argv.slice(2), deps, io));
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  });
}
