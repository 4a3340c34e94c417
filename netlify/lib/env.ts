// Settings of the server functions. On Netlify they come from `Netlify.env`, elsewhere from
// process.env; the local backend passes its own object so several can run in one process.
import { systemClock, type Clock } from './clock';

export type Env = Record<string, string | undefined>;

export interface ServerDeps {
  env: Env;
  /** HTTP client for the Supabase service (the local backend passes an in-process one). */
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** Running inside the local backend: it has the test payment page and the perk is on. */
  local: boolean;
  /** Where "now" comes from: the system clock, or the local backend's (which tests move). */
  clock: Clock;
}

interface NetlifyGlobal {
  env: { get(name: string): string | undefined };
}

export function platformEnv(): Env {
  const netlify = (globalThis as { Netlify?: NetlifyGlobal }).Netlify;
  if (!netlify) return process.env;
  return new Proxy({} as Env, {
    get: (_t, name) =>
      typeof name === 'string' ? (netlify.env.get(name) ?? process.env[name]) : undefined,
  });
}

export function platformDeps(): ServerDeps {
  return {
    env: platformEnv(),
    fetch: (input, init) => fetch(input, init),
    local: false,
    clock: systemClock,
  };
}

export function setting(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = setting(env, name).toLowerCase();
  if (!v) return fallback;
  return !['0', 'false', 'no', 'off'].includes(v);
}

export function supabaseUrl(env: Env): string {
  return setting(env, 'SUPABASE_URL').replace(/\/+$/, '');
}

export function siteUrl(env: Env): string {
  return (setting(env, 'SITE_URL') || setting(env, 'URL')).replace(/\/+$/, '');
}
