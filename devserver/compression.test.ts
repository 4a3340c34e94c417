// Answers go compressed when the client asks and they gain from it: REST rows, function answers,
// stored text files and the web host's pages, each with `Vary: Accept-Encoding`; never photos,
// never answers of a few bytes, and never for a client that did not ask.
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import http from 'node:http';

import { chosenEncoding, MIN_COMPRESSED_BYTES } from './compression';
import { asService, useLocalBackend } from '../test/localBackend';

test.each([
  [null, null],
  ['', null],
  ['identity', null],
  ['gzip', 'gzip'],
  ['gzip, deflate, br, zstd', 'br'],
  ['br;q=0.5, gzip', 'gzip'],
  ['br;q=0, gzip;q=0.1', 'gzip'],
  ['gzip;q=0, br;q=0', null],
  ['*', 'br'],
  ['*;q=0.2, br;q=0', 'gzip'],
  ['deflate', null],
])('Accept-Encoding %j chooses %s', (header, encoding) => {
  expect(chosenEncoding(header)).toBe(encoding);
});

describe('over HTTP', () => {
  // A public bucket that takes any type, beside the photo bucket that takes images only.
  const local = useLocalBackend({
    extraSql: `insert into storage.buckets (id, name, public) values ('files', 'files', true)`,
  });
  const JSON_FILE = 'files/compression/notes.json';
  const PHOTO = 'listing-images/compression/photo.jpg';

  beforeAll(async () => {
    await local.backend.query(
      `insert into profiles (id, username) values ('00000000-0000-4000-8000-00000000c0de', 'packer')`,
    );
    await local.backend.query(`
    insert into listings (seller_id, title, description, price, category, condition, images)
    select '00000000-0000-4000-8000-00000000c0de', 'Item #' || g, 'A fine thing, number ' || g,
           5 + g, 'vintage', 'Good', array['https://example.test/' || g || '.jpg']
    from generate_series(1, 60) g`);
    const storage = asService(local.backend).storage;
    const text = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ note: `line ${i}` })));
    const jpeg = new Uint8Array(8192).fill(0x41);
    jpeg.set([0xff, 0xd8, 0xff], 0);
    for (const [name, body, contentType] of [
      [JSON_FILE, text, 'application/json'],
      [PHOTO, jpeg, 'image/jpeg'],
    ] as const) {
      const [bucket, ...rest] = name.split('/');
      const { error } = await storage.from(bucket).upload(rest.join('/'), body, { contentType });
      if (error) throw error;
    }
  });

  /** The raw answer: its headers and the bytes as sent, before any decoding. */
  function get(
    url: string,
    headers: Record<string, string>,
    method = 'GET',
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  const decoded = (encoding: string | undefined, bytes: Buffer) =>
    encoding === 'gzip'
      ? gunzipSync(bytes)
      : encoding === 'br'
        ? brotliDecompressSync(bytes)
        : bytes;

  type Target = () => { url: string; method?: string; headers?: Record<string, string> };
  const api =
    (path: string, method = 'GET'): Target =>
    () => ({
      url: `${local.supabaseUrl}${path}`,
      method,
      headers: { apikey: local.backend.anonKey },
    });
  const FEED = '/rest/v1/listings?select=*,profiles!listings_seller_id_fkey(username)&limit=60';

  test.each<[string, string, string | null, boolean, Target]>([
    ['the feed', 'gzip, deflate, br', 'br', true, api(FEED)],
    ['the feed', 'gzip', 'gzip', true, api(FEED)],
    ['the feed', 'identity', null, true, api(FEED)],
    ['one small row', 'gzip, br', null, true, api('/rest/v1/listings?select=id&limit=1')],
    ['a function’s rows', 'gzip', 'gzip', true, api('/rest/v1/rpc/search_listings', 'POST')],
    ['a stored text file', 'br', 'br', true, api(`/storage/v1/object/public/${JSON_FILE}`)],
    ['a stored photo', 'gzip, br', null, false, api(`/storage/v1/object/public/${PHOTO}`)],
    ['a web page', 'gzip', 'gzip', true, () => ({ url: `${local.webUrl}/terms.html` })],
    ['the feed’s headers', 'gzip', null, false, api(FEED, 'HEAD')],
  ])('%s asked with %j: %s', async (_case, acceptEncoding, encoding, varies, target) => {
    const { url, method, headers } = target();
    const plain = await get(url, { ...headers, 'accept-encoding': 'identity' }, method);
    const res = await get(url, { ...headers, 'accept-encoding': acceptEncoding }, method);
    expect(res.status).toBe(plain.status);
    expect(res.status).toBeLessThan(300);
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(/accept-encoding/i.test(String(res.headers.vary ?? ''))).toBe(varies);
    expect(decoded(encoding ?? undefined, res.bytes).equals(plain.bytes)).toBe(true);
    if (encoding) {
      expect(Number(res.headers['content-length'])).toBe(res.bytes.byteLength);
      expect(res.bytes.byteLength).toBeLessThan(plain.bytes.byteLength / 2);
    }
    if (plain.bytes.byteLength < MIN_COMPRESSED_BYTES) expect(encoding).toBeNull();
  });
});
