import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '../domain/database.types';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './settings';
import { restClient, sessionKey } from './restClient';
import { takeEarlyRead } from './earlyRead';

export { FUNCTIONS_BASE_URL, SUPABASE_ANON_KEY, SUPABASE_URL } from './settings';

// One backend, reached two ways. Tables and database functions need only PostgREST and the
// session's token, so their client is in the app from the start. Auth and storage are the whole
// supabase-js client, whose code is fetched the first time it is needed (`backendClient()`), so the
// first page never waits for it. Until it has loaded, a session kept on the device that is not yet
// due for a refresh is read from the store, exactly as that client would hand it back.

export type BackendClient = SupabaseClient<Database>;

/** Where the session is stored. */
export const SESSION_KEY = sessionKey(SUPABASE_URL);

/**
 * A stored session this close to its expiry is left to the client, which refreshes it
 * (supabase-js itself refreshes within 90 s; a little more keeps a token from expiring on its way).
 */
const REFRESH_MARGIN_MS = 120_000;

let client: Promise<BackendClient> | null = null;
let announce: (loaded: BackendClient) => void = () => undefined;
const loaded = new Promise<BackendClient>((resolve) => (announce = resolve));

/** The whole supabase-js client (auth, storage), its code fetched on the first call. */
export function backendClient(): Promise<BackendClient> {
  client ??= import('./backendClient').then(
    (module) => module.supabase,
    (failure: unknown) => {
      client = null; // offline, say: the next need asks again
      throw failure;
    },
  );
  return client;
}

/** Called by the client's module as it runs, however it was reached (tests import it directly). */
export function clientLoaded(loadedClient: BackendClient): void {
  client ??= Promise.resolve(loadedClient);
  announce(loadedClient);
}

/**
 * With a session kept on the device, fetches the client's code once the page is idle, so the
 * session's refreshes and events run as usual. With none there is nothing for it to do until the
 * member signs in, which asks for it then.
 */
export async function loadClientWhenIdle(): Promise<void> {
  let kept: string | null;
  try {
    kept = await AsyncStorage.getItem(SESSION_KEY);
  } catch {
    kept = 'unknown'; // the client reads the store its own way
  }
  if (!kept) return;
  const load = () => void backendClient();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}

function isStoredSession(value: unknown): value is Session & { expires_at: number } {
  if (value === null || typeof value !== 'object') return false;
  const session = value as Partial<Session>;
  return (
    typeof session.access_token === 'string' &&
    typeof session.refresh_token === 'string' &&
    typeof session.expires_at === 'number'
  );
}

/**
 * Before the client has loaded: the stored session when the store alone tells it (null when none
 * is kept); undefined when only the client can, for a session due for a refresh, an unreadable
 * store or a stored value that is not a session.
 */
async function sessionBeforeClient(): Promise<Session | null | undefined> {
  if (client) return undefined;
  let text: string | null;
  try {
    text = await AsyncStorage.getItem(SESSION_KEY);
  } catch {
    return undefined;
  }
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isStoredSession(value)) return undefined;
  return value.expires_at * 1000 - Date.now() >= REFRESH_MARGIN_MS ? value : undefined;
}

/** The stored session, or null; a failed read passes up. */
export async function readSession(): Promise<Session | null> {
  const early = await sessionBeforeClient();
  if (early !== undefined) return early;
  const { data, error } = await (await backendClient()).auth.getSession();
  if (error) throw error;
  return data?.session ?? null;
}

/** The token a request carries, chosen as supabase-js chooses it: the session's, else the public key. */
async function requestToken(): Promise<string> {
  const early = await sessionBeforeClient();
  const session =
    early !== undefined ? early : (await (await backendClient()).auth.getSession()).data.session;
  return session?.access_token ?? SUPABASE_ANON_KEY;
}

/**
 * The backend's tables and database functions (`supabase.from`, `supabase.rpc`), with the
 * member's session as supabase-js sends it. A read the page already started takes its answer.
 */
export const supabase = restClient(
  SUPABASE_URL,
  SUPABASE_ANON_KEY,
  requestToken,
  async (input, init) => {
    const early = await takeEarlyRead(String(input), init);
    return early ?? fetch(input, init);
  },
);

/**
 * Tells `listener` of each change of session from the moment the client has loaded (nothing
 * changes it before); answers the function that stops listening.
 */
export function onSessionChange(listener: (session: Session | null) => void): () => void {
  let stopListening: (() => void) | null = null;
  let stopped = false;
  void loaded.then((loadedClient) => {
    if (stopped) return;
    const { data } = loadedClient.auth.onAuthStateChange((_event, session) =>
      listener(session ?? null),
    );
    stopListening = () => data?.subscription?.unsubscribe();
  });
  return () => {
    stopped = true;
    stopListening?.();
  };
}

/** The signed-in user's id as text, or null when signed out; a failed session read passes up. */
export async function currentUserId(): Promise<string | null> {
  const session = await readSession();
  const id = session?.user?.id;
  return id ? String(id) : null;
}

/** The current access token, or null when signed out or when the session cannot be read. */
export async function readAccessToken(): Promise<string | null> {
  try {
    const session = await readSession();
    return session?.access_token || null;
  } catch {
    return null;
  }
}

interface SessionDropper {
  _removeSession?: () => Promise<void>;
}

/**
 * Signs out; when the sign-out request fails (no network, a refusal), the session is dropped
 * from this device alone. supabase-js asks the server even for a local sign-out, so the last
 * resort is its own removal of the stored session, which also tells the subscribers.
 */
export async function signOutOnDevice(): Promise<void> {
  const { auth } = await backendClient();
  try {
    const { error } = await auth.signOut();
    if (!error) return;
  } catch {
    // fall back to this device
  }
  try {
    await (auth as unknown as SessionDropper)._removeSession?.();
  } catch {
    // nothing more this device can do
  }
}

/**
 * A backend answer's error as a thrown Error: its message (or `fallback` when it has none), with
 * the backend's `code` kept so callers can still branch on it.
 */
export function backendFailure(
  error: { message?: string | null; code?: string | null } | null | undefined,
  fallback = 'Request failed.',
): Error & { code?: string } {
  const failure: Error & { code?: string } = new Error(error?.message || fallback);
  if (error?.code) failure.code = error.code;
  return failure;
}
