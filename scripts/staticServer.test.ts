import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { workerPorts } from '../test/testPorts';
import { chooseEncoding, serveStatic } from './staticServer';

// The exported web build served as the web host serves it: compressed for browsers that accept
// it, hashed files cached for good, the page itself always asked again.

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const SCRIPT = 'console.log("trelva");'.repeat(200);
let dir: string;
let server: Server;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'trelva-static-'));
  mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
  writeFileSync(path.join(dir, BUNDLE), SCRIPT);
  writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  writeFileSync(path.join(dir, 'favicon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  ({ server, url } = await serveStatic(dir, workerPorts().webPort));
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(p: string, acceptEncoding?: string) {
  return fetch(url + p, {
    headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
  });
}

test.each([
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['identity', 'identity'],
  ['', 'identity'],
  [undefined, 'identity'],
])('Accept-Encoding %p is answered with %p', (header, encoding) => {
  expect(chooseEncoding(header)).toBe(encoding);
});

test('scripts go compressed in the encoding asked for, the same bytes once unpacked', async () => {
  // Node's fetch unpacks on its own; the raw answer shows what went over the wire.
  const http = await import('node:http');
  const raw = (encoding: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      http
        .get(url + BUNDLE, { headers: { 'Accept-Encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  const br = await raw('gzip, br');
  expect(br.headers['content-encoding']).toBe('br');
  expect(br.headers.vary).toBe('Accept-Encoding');
  expect(brotliDecompressSync(br.body).toString()).toBe(SCRIPT);
  expect(br.body.length).toBeLessThan(SCRIPT.length / 10);
  const gzip = await raw('gzip');
  expect(gzip.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(gzip.body).toString()).toBe(SCRIPT);
  const plain = await raw('identity');
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.toString()).toBe(SCRIPT);
});

test.each([
  [BUNDLE, 'public, max-age=31536000, immutable'],
  ['/', 'no-cache'],
  ['/item/12', 'no-cache'],
  ['/favicon.png', 'public, max-age=3600'],
])('%s is cached as %p', async (p, cacheControl) => {
  const res = await get(p, 'gzip');
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe(cacheControl);
});

test('photos go as they are, and paths outside the build open the app', async () => {
  const png = await get('/favicon.png', 'gzip, br');
  expect(png.headers.get('content-encoding')).toBeNull();
  expect(png.headers.get('content-type')).toBe('image/png');
  for (const p of ['/%2e%2e/%2e%2e/etc/passwd', '/orders']) {
    const res = await get(p);
    expect(await res.text()).toContain('<div id="root">');
  }
});
