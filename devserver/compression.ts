// Answers compressed for clients that ask (`Accept-Encoding`), as the hosted services and the
// web host's CDN send them: Brotli at a quality that costs about what gzip does, else gzip, on
// zlib's thread pool. Only text-like answers large enough to gain are compressed; photos (JPEG,
// PNG, WebP) already are.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { keptAnswers } from './rest/answerCache';

/** Below this an answer goes as it is: the headers and the work cost more than they save. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = 'br' | 'gzip';

const brotliOf = (bytes: Uint8Array) =>
  brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });

const COMPRESSIBLE =
  /^(text\/(?!event-stream)|application\/(json|javascript|xml|wasm|[\w.+-]+\+(json|xml))|image\/svg\+xml)/i;

/** The encoding the client prefers among those offered here, or null for none. */
export function chosenEncoding(acceptEncoding: string | null): Encoding | null {
  if (!acceptEncoding) return null;
  const q: Record<string, number> = {};
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    const value = weight ? Number(weight[1]) : 1;
    q[name] = Number.isFinite(value) ? value : 0;
  }
  const of = (name: Encoding) => q[name] ?? q['*'] ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

// Reads only the status and headers: an answer's body is read only when it is to be compressed.
function compressible(res: Response): boolean {
  const h = res.headers;
  return (
    res.status !== 204 &&
    res.status !== 304 &&
    !h.has('content-encoding') &&
    COMPRESSIBLE.test(h.get('content-type') ?? '') &&
    !/no-transform/i.test(h.get('cache-control') ?? '') &&
    !/^bytes/i.test(h.get('content-range') ?? '')
  );
}

function withVary(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) {
    headers.set('vary', `${vary}, Accept-Encoding`);
  }
}

/** The answer, compressed when the request asks for it and it gains from it. */
export async function compressAnswer(req: Request, res: Response): Promise<Response> {
  if (!compressible(res)) return res;
  const encoding =
    req.method === 'HEAD' ? null : chosenEncoding(req.headers.get('accept-encoding'));
  if (!encoding) {
    try {
      withVary(res.headers);
      return res;
    } catch {
      // headers of a fetched or redirect answer cannot change: answer a copy
      const copy = new Response(res.body, res);
      withVary(copy.headers);
      return copy;
    }
  }
  // A kept answer is compressed once per encoding, on its first ask.
  const kept = keptAnswers.get(res);
  const bytes = kept?.body ?? new Uint8Array(await res.arrayBuffer());
  const headers = new Headers(res.headers);
  withVary(headers);
  if (bytes.byteLength < MIN_COMPRESSED_BYTES) {
    return new Response(bytes as unknown as BodyInit, { status: res.status, headers });
  }
  let packed = kept?.form(encoding);
  if (!packed) {
    packed = encoding === 'br' ? await brotliOf(bytes) : await gzip(bytes);
    kept?.keepForm(encoding, packed);
  }
  headers.set('content-encoding', encoding);
  headers.set('content-length', String(packed.byteLength));
  // Another encoding is another representation: a strong validator no longer names it.
  const etag = headers.get('etag');
  if (etag && !etag.startsWith('W/')) headers.set('etag', `W/${etag}`);
  return new Response(packed as unknown as BodyInit, { status: res.status, headers });
}
