import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Serves an exported web build as the web host does: files as they are, every other path the
// app's index.html (so a reload on any screen's address still opens the app), compressed when the
// browser accepts it, and hashed files cached for good.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/** Types worth compressing; images are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.map', '.ico']);

/** Bundles and assets carry a content hash in their names: a new build gives new names. */
const HASHED = /^\/(_expo\/static|assets)\/.*[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

export function cacheControl(urlPath: string, file: string): string {
  if (path.basename(file) === 'index.html') return 'no-cache';
  return HASHED.test(urlPath) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

interface Stored {
  mtimeMs: number;
  bodies: Partial<Record<Encoding, Promise<Buffer>>>;
}

async function fileStat(p: string) {
  try {
    const s = await stat(p);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

function encode(raw: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'br') return brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
  if (encoding === 'gzip') return gzipped(raw, { level: 9 });
  return Promise.resolve(raw);
}

/** Every file under `dir`, recursively. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      const full = path.join(dir, e.name);
      return e.isDirectory() ? filesUnder(full) : Promise.resolve(e.isFile() ? [full] : []);
    }),
  );
  return nested.flat();
}

export async function serveStatic(
  rootDir: string,
  port: number,
  host = '127.0.0.1',
): Promise<{ server: Server; url: string }> {
  const root = path.resolve(rootDir);
  // A build's files do not change while it is served; each is compressed once per encoding, off
  // the event loop, and the ones worth it are compressed as the server starts, so that the first
  // visitor does not wait seconds for a bundle's best compression.
  const cache = new Map<string, Stored>();

  function body(file: string, mtimeMs: number, encoding: Encoding): Promise<Buffer> {
    let stored = cache.get(file);
    if (!stored || stored.mtimeMs !== mtimeMs) {
      stored = { mtimeMs, bodies: {} };
      cache.set(file, stored);
    }
    const known = stored.bodies[encoding];
    if (known) return known;
    const raw = (stored.bodies.identity ??= readFile(file));
    const bytes = encoding === 'identity' ? raw : raw.then((r) => encode(r, encoding));
    stored.bodies[encoding] = bytes;
    // A failure is not kept: the next request tries again.
    bytes.catch(() => {
      if (stored.bodies[encoding] === bytes) delete stored.bodies[encoding];
      if (stored.bodies.identity === raw) delete stored.bodies.identity;
    });
    return bytes;
  }

  async function compressAhead(): Promise<void> {
    for (const file of await filesUnder(root)) {
      if (!COMPRESSIBLE.has(path.extname(file))) continue;
      const found = await fileStat(file);
      if (found)
        await Promise.all([body(file, found.mtimeMs, 'br'), body(file, found.mtimeMs, 'gzip')]);
    }
  }

  async function answer(req: IncomingMessage) {
    let pathname = '/';
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return null;
    }
    // Resolve inside the root only: "..", encoded or not, never leaves it.
    const candidate = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
    const inside = candidate === root || candidate.startsWith(root + path.sep);
    let file = path.join(root, 'index.html');
    let found = inside ? await fileStat(candidate) : null;
    if (found) file = candidate;
    else found = await fileStat(file);
    if (!found) return { status: 404 as const };
    const ext = path.extname(file);
    const encoding = COMPRESSIBLE.has(ext)
      ? chooseEncoding(req.headers['accept-encoding'])
      : 'identity';
    return {
      status: 200 as const,
      bytes: await body(file, found.mtimeMs, encoding),
      headers: {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': cacheControl(pathname, file),
        ...(COMPRESSIBLE.has(ext) ? { Vary: 'Accept-Encoding' } : {}),
        ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
      },
    };
  }

  const server = createServer((req, res) => {
    answer(req).then(
      (result) => {
        if (!result) return void res.writeHead(400).end();
        if (result.status === 404) return void res.writeHead(404).end();
        res.writeHead(200, { ...result.headers, 'Content-Length': result.bytes.length });
        res.end(req.method === 'HEAD' ? undefined : result.bytes);
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  compressAhead().catch(() => undefined); // each request compresses what is still missing
  return { server, url: `http://${host}:${port}` };
}
