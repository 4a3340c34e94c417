// The local backend for tests: one in-memory backend per test file, on this jest worker's
// ports (where the app's settings already point), with a few helpers for members and clients.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createBackend, type Backend, type BackendOptions } from '../devserver';
import { signUpMember, type BackendAt, type Member } from './fixtures/members';
import { workerPorts } from './testPorts';

/** This worker's backend, reached over loopback: `signUpMember(local)` signs up on it. */
export interface LocalBackend extends BackendAt {
  readonly backend: Backend;
}

/** A member with a supabase-js client signed in as them. */
export interface SignedInMember extends Member {
  client: SupabaseClient;
}

/**
 * PGlite takes any global `window` for a browser and then looks for `window.location`; the app's
 * test environment (React Native) has a `window` without one. Hide it while the database starts.
 */
async function startHidingWindow<T>(start: () => Promise<T>): Promise<T> {
  const g = globalThis as { window?: unknown };
  if (!('window' in g)) return start();
  const saved = g.window;
  delete g.window;
  try {
    return await start();
  } finally {
    g.window = saved;
  }
}

/** Starts a backend in `beforeAll` and closes it in `afterAll`. */
export function useLocalBackend(opts?: BackendOptions): LocalBackend {
  let backend: Backend | null = null;
  beforeAll(async () => {
    backend = await startHidingWindow(() => createBackend(opts));
    await backend.listen(workerPorts());
  }, 60_000);
  afterAll(async () => {
    await backend?.close();
    backend = null;
  });
  const running = (): Backend => {
    if (!backend)
      throw new Error('the local backend runs only inside tests (beforeAll → afterAll)');
    return backend;
  };
  return {
    get backend() {
      return running();
    },
    get anonKey() {
      return running().anonKey;
    },
    supabaseUrl: localUrl(),
    webUrl: localWebUrl(),
  };
}

export function localUrl(): string {
  return `http://127.0.0.1:${workerPorts().supabasePort}`;
}

export function localWebUrl(): string {
  return `http://127.0.0.1:${workerPorts().webPort}`;
}

/** A fresh supabase-js client that keeps its session in memory only. */
export function newClient(key: string): SupabaseClient {
  return createClient(localUrl(), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** A client with the service role key: it bypasses row-level security. */
export function asService(backend: Backend): SupabaseClient {
  return newClient(backend.serviceRoleKey);
}

/**
 * Signs up a new member (signUpMember) and signs `client` in as them: a fresh client unless one
 * is given; the app's own `supabase` signs the app in.
 */
export async function signUpAndSignIn(
  backend: Backend,
  client: SupabaseClient = newClient(backend.anonKey),
): Promise<SignedInMember> {
  const member = await signUpMember({
    supabaseUrl: localUrl(),
    webUrl: localWebUrl(),
    anonKey: backend.anonKey,
  });
  const { error } = await client.auth.setSession({
    access_token: member.token,
    refresh_token: member.refreshToken,
  });
  if (error) throw error;
  return { ...member, client };
}
