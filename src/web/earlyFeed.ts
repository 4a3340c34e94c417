import path from 'node:path';

import type { ReadRequest } from '../core/earlyRead';
import { restClient, sessionKey } from '../core/restClient';
import { readVisitorFeed } from '../catalogue/feedRead';

// Build time, in Node: the visitor's feed request as the app's own read builds it, and the small
// script the web page runs before the app to start it (src/web/earlyFeedPage.ts).

export { LOCAL_ANON_KEY } from '../core/settings';

export interface EarlyFeed {
  /** The feed's request exactly as the app's first read sends it. */
  request: ReadRequest;
  /** Where a kept session is stored; with one the app reads the member's own feed. */
  sessionKey: string;
}

/** The request the app's first feed read sends for a visitor of `backendUrl`. */
export async function earlyFeed(backendUrl: string, anonKey: string): Promise<EarlyFeed> {
  let request: ReadRequest | null = null;
  const capture: typeof fetch = async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    const body = init?.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      throw new Error('the feed read sends a body that is not text');
    }
    request = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers,
      body: body ?? undefined,
    };
    return new Response('[]', { headers: { 'Content-Type': 'application/json' } });
  };
  const { error } = await readVisitorFeed(
    restClient(backendUrl, anonKey, async () => anonKey, capture),
  );
  if (error || !request) throw new Error(`could not build the feed request: ${error?.message}`);
  return { request, sessionKey: sessionKey(backendUrl) };
}

/** The page's early feed script, ready to inline. */
export async function earlyFeedScript(backendUrl: string, anonKey: string): Promise<string> {
  const { build } = await import('esbuild');
  const { outputFiles } = await build({
    entryPoints: [path.join(__dirname, 'earlyFeedPage.ts')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: 'es2019',
    platform: 'browser',
    define: { EARLY_FEED: JSON.stringify(await earlyFeed(backendUrl, anonKey)) },
  });
  // Nothing in the script may close the element it sits in.
  return outputFiles[0].text.replace(/<\/(script)/gi, '<\\/$1');
}
