// The local backend for tests: one in-memory backend per test file, on this jest worker's
// ports (where the app's settings already point), with a few helpers for members and clients.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createBackend, type Backend, type BackendOptions } from '../devserver';
import { workerPorts } from './testPorts';

export interface LocalBackend {
  readonly backend: Backend;
  /** The Supabase URL of this worker's backend. */
  readonly url: string;
}

export interface Member {
  id: string;
  email: string;
  password: string;
  username: string;
  /** The client the member is signed in on. */
  client: SupabaseClient;
}

let started = 0;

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
    started++;
  }, 60_000);
  afterAll(async () => {
    await backend?.close();
    backend = null;
  });
  return {
    get backend(): Backend {
      if (!backend)
        throw new Error('the local backend runs only inside tests (beforeAll → afterAll)');
      return backend;
    },
    get url(): string {
      return localUrl();
    },
  };
}

export function localUrl(): string {
  return `http://127.0.0.1:${workerPorts().supabasePort}`;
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

let serial = 0;

/** A unique username that passes the sign-up rules. */
export function uniqueUsername(prefix = 'member'): string {
  serial++;
  return `${prefix}_${process.pid % 1000}_${started}_${serial}_${Math.random().toString(36).slice(2, 6)}`.slice(
    0,
    30,
  );
}

/** Signs up a new member through the real auth endpoint and leaves them signed in on `client`. */
export async function signUpAndSignIn(
  backend: Backend,
  client: SupabaseClient = newClient(backend.anonKey),
  username = uniqueUsername(),
): Promise<Member> {
  const email = `${username.toLowerCase()}@example.test`;
  const password = 'correct-horse-1';
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { username, display_name: username } },
  });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
  return { id: data.user.id, email, password, username, client };
}
