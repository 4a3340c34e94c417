// A read the web page starts before the app's script has run (the visitor's home feed), and its
// handing over to the app's first identical read, which then takes its answer instead of asking
// again. A read that differs in any way (another address, body or token: a member signed in), an
// answer older than a moment or one that failed leaves the app to ask as usual.

export interface ReadRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

interface StartedRead {
  request: ReadRequest;
  startedAt: number;
  answer: Promise<Response>;
}

/** Older than this, an early answer may miss a change the app's own read would see. */
export const EARLY_READ_MAX_AGE_MS = 20_000;

const SLOT = '__trelvaEarlyRead';
type Holder = { [SLOT]?: StartedRead };

/** Starts `request` and keeps it for the app; answers its response. */
export function startEarlyRead(request: ReadRequest, now = Date.now()): Promise<Response> {
  const answer = fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
  });
  answer.catch(() => undefined); // a failure is the app's read's to meet
  (globalThis as Holder)[SLOT] = { request, startedAt: now, answer };
  return answer;
}

function sameRead(request: ReadRequest, url: string, init: RequestInit | undefined): boolean {
  if (request.url !== url || request.method !== (init?.method ?? 'GET').toUpperCase()) return false;
  if ((request.body ?? null) !== (init?.body ?? null)) return false;
  const headers = new Headers(init?.headers);
  const early = new Headers(request.headers);
  for (const name of new Set([...headers.keys(), ...early.keys()])) {
    if (headers.get(name) !== early.get(name)) return false;
  }
  return true;
}

/**
 * The early answer to the read `url` and `init` describe, taken at most once; null when there is
 * none for it, or it is stale or failed.
 */
export async function takeEarlyRead(
  url: string,
  init: RequestInit | undefined,
  now = Date.now(),
): Promise<Response | null> {
  const holder = globalThis as Holder;
  const started = holder[SLOT];
  if (!started) return null;
  if (now - started.startedAt > EARLY_READ_MAX_AGE_MS) {
    delete holder[SLOT];
    return null;
  }
  if (!sameRead(started.request, url, init)) return null;
  delete holder[SLOT];
  try {
    const answer = await started.answer;
    return answer.ok ? answer : null;
  } catch {
    return null;
  }
}
