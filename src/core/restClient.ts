import { PostgrestClient } from '@supabase/postgrest-js';

import type { Database } from '../domain/database.types';

// The client of the backend's tables and database functions, with the keys supabase-js sends. No
// React Native import: the web export builds the page's early feed request with it too.

export type RestClient = PostgrestClient<Database>;

/**
 * Where a session is stored: supabase-js' own default name for the backend, so a session stored by
 * an earlier version of the app stays valid.
 */
export function sessionKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/** A client of `backendUrl`'s tables that sends the public key and `token()` as supabase-js does. */
export function restClient(
  backendUrl: string,
  anonKey: string,
  token: () => Promise<string>,
  send: typeof fetch = (input, init) => fetch(input, init),
): RestClient {
  return new PostgrestClient<Database>(`${backendUrl}/rest/v1`, {
    schema: 'public',
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', anonKey);
      if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${await token()}`);
      return send(input, { ...init, headers });
    },
  });
}
