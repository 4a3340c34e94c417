import { decode } from 'jpeg-js';

import { CATEGORIES } from '../../src/domain/taxonomy';
import { createBackend, type Backend } from '../index';
import { DEMO_ACCOUNTS, demoPassword, seedIfEmpty } from './index';

// The demo data a newcomer's empty backend starts with.

let backend: Backend;

beforeAll(async () => {
  backend = await createBackend({ env: {} });
  // Small photos keep the test quick; the size does not change what is stored.
  await seedIfEmpty(backend, {
    publicUrl: 'http://127.0.0.1:54321',
    photoSize: 64,
    thumbnailSize: 32,
  });
}, 60_000);

afterAll(() => backend.close());

test('listings cover every category, with real JPEG photos and small versions in the storage bucket', async () => {
  const listings = await backend.query<{
    category: string;
    images: string[];
    thumbnails: string[];
  }>('select category, images, thumbnails from public.listings');
  expect(listings.length).toBeGreaterThanOrEqual(20);
  expect(new Set(listings.map((l) => l.category))).toEqual(new Set(CATEGORIES.map((c) => c.value)));
  for (const l of listings) expect(l.thumbnails).toHaveLength(l.images.length);
  async function jpegEdges(url: string) {
    expect(url).toMatch(
      /^http:\/\/127\.0\.0\.1:54321\/storage\/v1\/object\/public\/listing-images\/listings\//,
    );
    const res = await backend.supabaseFetch(new Request(url));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const image = decode(new Uint8Array(await res.arrayBuffer()), { useTArray: true });
    return [image.width, image.height];
  }
  expect(await jpegEdges(listings[0].images[0])).toEqual([64, 64]);
  expect(await jpegEdges(listings[0].thumbnails[0])).toEqual([32, 32]);
});

test('sellers with bundle tiers and a boost, reviews, and a demo buyer with orders in several states', async () => {
  const [tiers] = await backend.query<{ n: number }>(
    'select count(*)::int as n from public.profiles where jsonb_array_length(bundle_tiers) > 0',
  );
  expect(tiers.n).toBeGreaterThan(0);
  const [boosted] = await backend.query<{ n: number }>(
    'select count(*)::int as n from public.listings l join public.boosts b on b.listing_id = l.id where l.is_boosted',
  );
  expect(boosted.n).toBeGreaterThan(0);
  const statuses = await backend.query<{ status: string }>(
    `select distinct t.status from public.transactions t join public.profiles p on p.id = t.buyer_id
     where p.username = 'demo_buyer' order by 1`,
  );
  expect(statuses.map((s) => s.status)).toEqual([
    'delivered',
    'paid',
    'refunded',
    'released',
    'shipped',
  ]);
  const [reviews] = await backend.query<{ n: number }>(
    'select count(*)::int as n from public.reviews',
  );
  expect(reviews.n).toBeGreaterThan(0);
});

test('demo accounts sign in with the demo password', async () => {
  for (const account of DEMO_ACCOUNTS) {
    const res = await backend.supabaseFetch(
      new Request('http://127.0.0.1:54321/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: demoPassword() }),
      }),
    );
    expect(res.status).toBe(200);
  }
});

test('a second call leaves a seeded backend alone', async () => {
  const count = async () =>
    (await backend.query<{ n: number }>('select count(*)::int as n from public.listings'))[0].n;
  const before = await count();
  await seedIfEmpty(backend);
  expect(await count()).toBe(before);
});

test('the demo password is a setting with a local default', () => {
  expect(demoPassword({})).toBe('trelva-demo');
  expect(demoPassword({ DEMO_PASSWORD: ' other-pass ' })).toBe('other-pass');
});
