import path from 'node:path';

import type { ReadRequest } from '../core/earlyRead';
import { restClient, sessionKey, type RestClient } from '../core/restClient';
import { readListing, readSearch, readVisitorFeed } from '../catalogue/feedRead';
import { searchFromParams } from '../domain/search';

// Build time, in Node: a visitor's first reads (the home feed, Search, a linked item) as the app's own
// reads build them, and the small script the web page runs before the app (src/web/startPage.ts).

export { LOCAL_ANON_KEY } from '../core/settings';

export interface EarlyFeed {
  /** The feed's request exactly as the app's first read sends it. */
  request: ReadRequest;
  /** Where a kept session is stored; with one the app reads the member's own feed. */
  sessionKey: string;
}

/** The item screen's read of a listing, for any id: `idSlot` in its address stands for the id. */
export interface EarlyItem {
  request: ReadRequest;
  idSlot: string;
}

/** What the page's own script is built with. */
export interface StartPage {
  /** The visitor's early reads; null when the build has no backend to ask. */
  feed: EarlyFeed | null;
  /** Search opened with no search of its own yet. */
  search: ReadRequest | null;
  item: EarlyItem | null;
  /** The app's scripts, in the order they run. */
  scripts: string[];
}

/** The id the item's request is captured with, found again in its address. */
const SLOT_ID = 918273645;

/** The one request `read` sends through a visitor's client of `backendUrl`. */
async function capturedRead(
  backendUrl: string,
  anonKey: string,
  answer: string,
  read: (client: RestClient) => PromiseLike<{ error: { message?: string } | null }>,
): Promise<ReadRequest> {
  let request: ReadRequest | null = null;
  const capture: typeof fetch = async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    const body = init?.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      throw new Error('the read sends a body that is not text');
    }
    request = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers,
      body: body ?? undefined,
    };
    return new Response(answer, { headers: { 'Content-Type': 'application/json' } });
  };
  const { error } = await read(restClient(backendUrl, anonKey, async () => anonKey, capture));
  if (error || !request) throw new Error(`could not build the early request: ${error?.message}`);
  return request;
}

/** The request the app's first feed read sends for a visitor of `backendUrl`. */
export async function earlyFeed(backendUrl: string, anonKey: string): Promise<EarlyFeed> {
  const request = await capturedRead(backendUrl, anonKey, '[]', readVisitorFeed);
  return { request, sessionKey: sessionKey(backendUrl) };
}

/** The request Search sends for a visitor of `backendUrl` who has searched for nothing yet. */
export function earlySearch(backendUrl: string, anonKey: string): Promise<ReadRequest> {
  return capturedRead(backendUrl, anonKey, '[]', (client) =>
    readSearch(client, searchFromParams(undefined), []),
  );
}

/** The request the item screen sends for a visitor of `backendUrl`, its id left open. */
export async function earlyItem(backendUrl: string, anonKey: string): Promise<EarlyItem> {
  const request = await capturedRead(backendUrl, anonKey, '{}', (client) =>
    readListing(client, SLOT_ID),
  );
  const idSlot = `id=eq.${SLOT_ID}`;
  if (request.url.split(idSlot).length !== 2) {
    throw new Error(`the item's request names its id other than as ${idSlot}: ${request.url}`);
  }
  return { request, idSlot };
}

/** The page's own script, for a build whose app runs `scripts` and asks `backendUrl`. */
export async function startPageScript(
  scripts: string[],
  backendUrl: string | null,
  anonKey: string,
): Promise<string> {
  const { build } = await import('esbuild');
  const page: StartPage = {
    feed: backendUrl ? await earlyFeed(backendUrl, anonKey) : null,
    search: backendUrl ? await earlySearch(backendUrl, anonKey) : null,
    item: backendUrl ? await earlyItem(backendUrl, anonKey) : null,
    scripts,
  };
  const { outputFiles } = await build({
    entryPoints: [path.join(__dirname, 'startPage.ts')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: 'es2019',
    platform: 'browser',
    define: { START_PAGE: JSON.stringify(page) },
  });
  return outputFiles[0].text;
}
