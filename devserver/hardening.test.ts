// What one request may cost, what bad input answers, and what sign-up, sign-in, uploads and a
// deleted account's token may still do, over real HTTP.
import { createClient } from '@supabase/supabase-js';

import { testClock } from '../netlify/lib/clock';
import { SIGN_IN_LIMITS } from './auth';
import { signJwt } from './jwt';
import * as passwords from './passwords';
import { createBackend, listenRefusal } from './index';
import {
  asService,
  newClient,
  signUpAndSignIn,
  useLocalBackend,
  type SignedInMember,
} from '../test/localBackend';

const local = useLocalBackend();
let member: SignedInMember;
let token: string;
let listingId: number;

beforeAll(async () => {
  member = await signUpAndSignIn(local.backend);
  token = (await member.client.auth.getSession()).data.session!.access_token;
  const { data, error } = await member.client
    .from('listings')
    .insert({
      seller_id: member.id,
      title: 'Marker',
      price: 1,
      category: 'vintage',
      condition: 'Good',
    })
    .select('id')
    .single();
  if (error) throw error;
  listingId = data.id;
});

function headers(extra: Record<string, string> = {}): Record<string, string> {
  return {
    apikey: local.backend.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    ...extra,
  };
}

const rest = (path: string, init: RequestInit = {}) =>
  fetch(`${local.supabaseUrl}/rest/v1/${path}`, {
    ...init,
    headers: headers(init.headers as never),
  });
const q = encodeURIComponent;

function nested(depth: number): string {
  let inner = 'id';
  for (let i = 0; i < depth; i++) inner = i % 2 ? `listings(id,${inner})` : `profiles(id,${inner})`;
  return `id,${inner}`;
}

const feed = () =>
  rest(
    `listings?select=${q('*,profiles!listings_seller_id_fkey(username)')}&is_active=eq.true&order=created_at.desc&limit=60`,
  );

describe('one request cannot stall the others', () => {
  test.each([
    ['an embed nested 8 deep, with the public key only', `listings?select=${q(nested(8))}`, 400],
    ['an embed nested 3 deep', `listings?select=${q(nested(3))}`, 400],
    [
      'a logic tree nested 1000 deep',
      `listings?or=(${'or('.repeat(999)}id.eq.1${')'.repeat(999)})`,
      400,
    ],
    ['a logic tree nested 9 deep', `listings?or=(${'and('.repeat(8)}id.eq.1${')'.repeat(8)})`, 400],
    [
      '200 filters',
      `listings?${Array.from({ length: 200 }, (_, i) => `id=neq.${i}`).join('&')}`,
      400,
    ],
    ['a select list of 150 columns', `listings?select=${Array(150).fill('id').join(',')}`, 400],
    [
      'an in-list of 1001 values',
      `listings?id=in.(${Array.from({ length: 1001 }, (_, i) => i).join(',')})`,
      400,
    ],
  ])('%s is refused at once, and the feed still answers', async (_case, path, status) => {
    const started = performance.now();
    const res = await fetch(`${local.supabaseUrl}/rest/v1/${path}`, {
      headers: { apikey: local.backend.anonKey },
    });
    expect(res.status).toBe(status);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(await res.json()).toMatchObject({ code: 'PGRST100' });
    expect((await feed()).status).toBe(200);
  });

  test('the app’s own embed and logic tree still pass', async () => {
    const res = await rest(
      `listings?select=${q('*,profiles!listings_seller_id_fkey(username)')}&or=${q('(title.ilike.%mark%,description.ilike.%mark%,brand.ilike.%mark%)')}`,
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveLength(1);
  });

  test('a read answers at most 1000 rows, whatever limit it asks for', async () => {
    await local.backend.query(
      `insert into listings (seller_id, title, price, category, condition)
       select $1, 'Row ' || g, 1, 'vintage', 'Good' from generate_series(1, 1005) g`,
      [member.id],
    );
    for (const path of ['listings?select=id', 'listings?select=id&limit=100000']) {
      const rows = (await (await rest(path)).json()) as unknown[];
      expect(rows).toHaveLength(1000);
    }
    await local.backend.query("delete from listings where title like 'Row %'");
  });

  test.each([
    ['a declared length over the limit', { 'content-length': String(2 * 1024 * 1024) }, 'x'],
    ['a streamed body that passes the limit', {}, 'stream'],
  ])('a body of 2 MB is refused with 413: %s', async (_case, extra, kind) => {
    const big = new Uint8Array(2 * 1024 * 1024).fill(32);
    const body =
      kind === 'stream'
        ? new ReadableStream({
            start(c) {
              c.enqueue(big);
              c.close();
            },
          })
        : big;
    const res = await fetch(`${local.supabaseUrl}/rest/v1/listings`, {
      method: 'POST',
      headers: headers(kind === 'stream' ? {} : extra),
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await feed()).status).toBe(200);
  });
});

describe('one answer is bounded across all its embeds', () => {
  // 900 listings of 5,000 two-byte characters each: 9 MB of descriptions behind one seller.
  // Likes join listings and members a second way, so each embed names the seller's relation.
  let seller: SignedInMember;
  const wide = q(
    'id,' +
      ['a', 'b', 'c', 'd']
        .map(
          (k) =>
            `${k}:profiles!listings_seller_id_fkey(listings!listings_seller_id_fkey(description))`,
        )
        .join(','),
  );

  beforeAll(async () => {
    seller = await signUpAndSignIn(local.backend);
    await local.backend.query(
      `insert into listings (seller_id, title, description, price, category, condition)
       select $1, 'Wide ' || g, repeat('é', 5000), 1, 'vintage', 'Good' from generate_series(1, 900) g`,
      [seller.id],
    );
  });
  afterAll(() => local.backend.query('delete from listings where seller_id = $1', [seller.id]));

  test.each([
    [
      'every listing with its seller’s listings, four times over',
      `listings?select=${wide}`,
      /rows/,
    ],
    ['the same, twenty listings at a time', `listings?select=${wide}&limit=20`, /rows/],
    [
      'every member with every description',
      `profiles?select=${q('id,listings!listings_seller_id_fkey(description)')}`,
      /MB/,
    ],
    ['every description at once', 'listings?select=description', /MB/],
  ])('%s is refused, and the feed still answers', async (_case, path, why) => {
    const res = await fetch(`${local.supabaseUrl}/rest/v1/${path}`, {
      headers: { apikey: local.backend.anonKey },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'PGRST100',
      details: expect.stringMatching(why),
    });
    expect((await feed()).status).toBe(200);
  });

  test('a seller with all their listings is within bounds', async () => {
    const res = await rest(
      `profiles?select=username,listings!listings_seller_id_fkey(id,title)&id=eq.${seller.id}`,
    );
    expect(res.status).toBe(200);
    const [row] = (await res.json()) as { listings: unknown[] }[];
    expect(row.listings).toHaveLength(900);
  });
});

describe('bad input answers 4xx, never 500', () => {
  test.each([
    ['bad percent-encoding in a table name', 'listings%E0%A4%A', 'GET', 404],
    ['bad percent-encoding in a function name', 'rpc/users%E0%A4%A', 'POST', 404],
  ])('%s', async (_case, path, method, status) => {
    const res = await rest(path, { method, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: 'PGRST125' });
  });

  test('a line break in a multipart cacheControl neither fails the upload nor later downloads', async () => {
    const form = new FormData();
    form.append('cacheControl', '3600\r\nSet-Cookie: a=b');
    form.append('', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'blob');
    const name = `listings/${member.id}/crlf.jpg`;
    const up = await fetch(`${local.supabaseUrl}/storage/v1/object/listing-images/${name}`, {
      method: 'POST',
      headers: { apikey: local.backend.anonKey, authorization: `Bearer ${token}` },
      body: form,
    });
    expect(up.status).toBe(200);
    const down = await fetch(
      `${local.supabaseUrl}/storage/v1/object/public/listing-images/${name}`,
    );
    expect(down.status).toBe(200);
    expect(down.headers.get('cache-control')).toBe('max-age=3600');
  });
});

describe('the photo bucket', () => {
  const upload = (name: string, type: string, body: BodyInit) =>
    fetch(`${local.supabaseUrl}/storage/v1/object/listing-images/listings/${member.id}/${name}`, {
      method: 'POST',
      headers: {
        apikey: local.backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': type,
      },
      body,
    });

  test.each([
    ['an HTML page', 'page.jpg', 'text/html', '<script>alert(1)</script>'],
    ['an SVG with a script', 'pic.svg', 'image/svg+xml', '<svg><script>alert(1)</script></svg>'],
    ['a type with a header smuggled in', 'x.jpg', 'image/jpeg\r\nX-A: b', 'x'],
  ])('refuses %s', async (_case, name, type, body) => {
    const res = await upload(name, type, body).catch(() => null);
    // fetch itself may refuse a header with a line break; either way nothing is stored.
    if (res) {
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '415', code: 'InvalidMimeType' });
    }
    const stored = await local.backend.query('select 1 from storage.objects where name like $1', [
      `%/${name}`,
    ]);
    expect(stored).toEqual([]);
  });

  test('a photo comes back byte for byte, every byte value included', async () => {
    const photo = new Uint8Array(300 * 1024).map((_, i) => (i * 7919) % 256);
    photo.set([0xff, 0xd8, 0xff]);
    expect((await upload('every-byte.jpg', 'image/jpeg', photo)).status).toBe(200);
    const res = await fetch(
      `${local.supabaseUrl}/storage/v1/object/public/listing-images/listings/${member.id}/every-byte.jpg`,
    );
    expect(res.headers.get('content-length')).toBe(String(photo.byteLength));
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(photo))).toBe(true);
  });

  test('takes a JPEG and serves it with nosniff', async () => {
    expect((await upload('ok.jpg', 'image/jpeg', new Uint8Array([0xff, 0xd8]))).status).toBe(200);
    const res = await fetch(
      `${local.supabaseUrl}/storage/v1/object/public/listing-images/listings/${member.id}/ok.jpg`,
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});

describe('sign-up checks', () => {
  const signUp = (email: string, password: string, data: Record<string, unknown>) =>
    fetch(`${local.supabaseUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: local.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, data }),
    });
  const ok = { username: 'fresh_name' };

  test.each([
    ['a NUL in the address', 'a\u0000b@example.test', 'secret-1', ok, 400, 'validation_failed'],
    [
      'a 5000-character local part',
      `${'a'.repeat(5000)}@example.test`,
      'secret-1',
      ok,
      400,
      'validation_failed',
    ],
    ['a bracketed IP domain', 'a@[127.0.0.1]', 'secret-1', ok, 400, 'validation_failed'],
    ['a password of only spaces', 'spaces@example.test', '        ', ok, 422, 'weak_password'],
    [
      'oversized user data',
      'big@example.test',
      'secret-1',
      { username: 'big_one', x: 'y'.repeat(5000) },
      400,
      'validation_failed',
    ],
    [
      'a reserved username',
      'admin@example.test',
      'secret-1',
      { username: 'Adm1n' },
      422,
      'validation_failed',
    ],
  ])('refuses %s', async (_case, email, password, data, status, code) => {
    const res = await signUp(email, password, data);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  test('the app can ask whether a username can be had before signing up', async () => {
    const anon = newClient(local.backend.anonKey);
    for (const [name, answer] of [
      [member.username.toUpperCase(), 'That username is taken.'],
      ['trelva_team', 'That username is reserved.'],
      ['x'.repeat(31), 'Username: 30 characters at most.'],
      ['free_name_42', null],
    ] as const) {
      const { data, error } = await anon.rpc('username_refusal', { p_username: name });
      expect(error).toBeNull();
      expect(data).toBe(answer);
    }
  });
});

describe('sign-in limits', () => {
  const signIn = (email: string, password: string) =>
    fetch(`${local.supabaseUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: local.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });

  test('after 10 wrong passwords for an address the client that tried them is refused for a while, the right one too', async () => {
    const victim = await signUpAndSignIn(local.backend);
    for (let i = 0; i < 10; i++)
      expect((await signIn(victim.email, 'wrong-pass')).status).toBe(400);
    const limited = await signIn(victim.email, victim.password);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await limited.json()).toMatchObject({
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    expect((await signIn(member.email, member.password)).status).toBe(200);
  });

  test('one client trying many addresses is refused after 30 failures, until the window passes', async () => {
    const clock = testClock();
    const backend = await createBackend({ clock });
    try {
      const { supabaseUrl } = await backend.listen({ supabasePort: 0, webPort: 0 });
      const attempt = (email: string) =>
        fetch(`${supabaseUrl}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'guess-123' }),
        });
      for (let i = 0; i < 30; i++)
        expect((await attempt(`nobody${i}@example.test`)).status).toBe(400);
      expect((await attempt('one-more@example.test')).status).toBe(429);
      clock.advance(SIGN_IN_LIMITS.windowMs - 1000);
      expect((await attempt('still-too-soon@example.test')).status).toBe(429);
      clock.advance(2000);
      expect((await attempt('later@example.test')).status).toBe(400);
    } finally {
      await backend.close();
    }
  });

  test('an unknown address is refused after the same password hash check as a wrong password', async () => {
    // The check is what takes the time; an unknown address that skipped it would answer at once.
    const checks = jest.spyOn(passwords, 'verifyPassword');
    try {
      const other = await signUpAndSignIn(local.backend);
      checks.mockClear();
      await signIn(other.email, 'not-it-123');
      await signIn('no-such-member@example.test', 'not-it-123');
      expect(checks).toHaveBeenCalledTimes(2);
      const [, known] = checks.mock.calls[0];
      const [, decoy] = checks.mock.calls[1];
      expect(decoy).toMatch(/^scrypt\$/);
      // The same work factor as a stored hash.
      expect(String(decoy).split('$').slice(0, 4)).toEqual(String(known).split('$').slice(0, 4));
      expect(await Promise.all(checks.mock.results.map((r) => r.value))).toEqual([false, false]);
    } finally {
      checks.mockRestore();
    }
  });
});

describe('a deleted account’s token', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  type Attempt = (
    gone: SignedInMember,
  ) => PromiseLike<{ error: { code?: string; statusCode?: string } | null }>;
  test.each([
    [
      'lists an item',
      (gone) =>
        gone.client.from('listings').insert({
          seller_id: gone.id,
          title: 'Ghost',
          price: 5,
          category: 'vintage',
          condition: 'Good',
        }),
      { code: '42501' },
    ],
    [
      'files a report',
      (gone) =>
        gone.client
          .from('reports')
          .insert({ reporter_id: gone.id, listing_id: listingId, reason: 'spam' }),
      { code: '42501' },
    ],
    [
      'blocks a member',
      (gone) =>
        gone.client.from('user_blocks').insert({ blocker_id: gone.id, blocked_id: member.id }),
      { code: '42501' },
    ],
    [
      'registers a push device',
      (gone) =>
        gone.client.from('push_tokens').insert({
          token: `ExponentPushToken[ghost-${gone.id}]`,
          user_id: gone.id,
          platform: 'ios',
        }),
      { code: '42501' },
    ],
    [
      'makes push choices',
      (gone) =>
        gone.client
          .from('push_preferences')
          .upsert({ user_id: gone.id, sales: false }, { onConflict: 'user_id' }),
      { code: '42501' },
    ],
    [
      'uploads a photo',
      (gone) =>
        gone.client.storage
          .from('listing-images')
          .upload(`listings/${gone.id}/ghost.jpg`, jpeg, { contentType: 'image/jpeg' }),
      { statusCode: '403' },
    ],
  ] as [string, Attempt, object][])('no longer %s', async (_case, attempt, refusal) => {
    const gone = await signUpAndSignIn(local.backend);
    const { error } = await gone.client.rpc('delete_account');
    expect(error).toBeNull();
    // The local backend refuses the ended session's writes outright.
    expect((await attempt(gone)).error).not.toBeNull();
    // A hosted project checks only the token, still signed and unexpired: without the session to
    // look up, only the database can refuse it.
    const claims = JSON.parse(Buffer.from(gone.token.split('.')[1], 'base64url').toString());
    delete claims.session_id;
    const unchecked = await signJwt(claims, local.backend.jwtSecret);
    const client = createClient(local.supabaseUrl, local.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${unchecked}` } },
    });
    expect((await attempt({ ...gone, client })).error).toMatchObject(refusal);
  });
});

test('a repeated report gets a plain answer and no second row', async () => {
  const reporter = await signUpAndSignIn(local.backend);
  const report = { reporter_id: reporter.id, listing_id: listingId, reason: 'spam' };
  expect((await reporter.client.from('reports').insert(report)).error).toBeNull();
  const again = await reporter.client.from('reports').insert({ ...report, reason: 'fraud' });
  expect(again.status).toBe(409);
  expect(again.error).toMatchObject({
    code: '23505',
    message: 'You already reported this listing.',
  });
  const rows = await asService(local.backend)
    .from('reports')
    .select('id')
    .eq('reporter_id', reporter.id);
  expect(rows.data).toHaveLength(1);
});

describe('listening off loopback', () => {
  test.each([
    ['loopback with the built-in secret', '127.0.0.1', {}, false],
    ['localhost with the built-in secret', 'localhost', {}, false],
    ['all addresses with the built-in secret', '0.0.0.0', {}, true],
    ['a LAN address with the built-in secret', '192.168.1.20', {}, true],
    ['all addresses with a secret of its own', '0.0.0.0', { JWT_SECRET: 'x'.repeat(40) }, false],
    [
      'all addresses, told so explicitly',
      '0.0.0.0',
      { DEVSERVER_ALLOW_DEFAULT_SECRET: '1' },
      false,
    ],
  ])('%s', (_case, host, env, refused) => {
    const why = listenRefusal(host, env);
    if (refused) expect(why).toMatch(/built-in JWT secret.*JWT_SECRET/s);
    else expect(why).toBeNull();
  });

  test('the backend says why and does not listen', async () => {
    const backend = await createBackend({ env: {} });
    try {
      await expect(
        backend.listen({ host: '0.0.0.0', supabasePort: 0, webPort: 0 }),
      ).rejects.toThrow(/refusing to listen on 0\.0\.0\.0/);
    } finally {
      await backend.close();
    }
  });
});

describe('what a listing shows', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  let photo: string;

  beforeAll(async () => {
    const path = `listings/${member.id}/shown.jpg`;
    const up = await member.client.storage
      .from('listing-images')
      .upload(path, jpeg, { contentType: 'image/jpeg' });
    if (up.error) throw up.error;
    photo = member.client.storage.from('listing-images').getPublicUrl(path).data.publicUrl;
  });

  const listWith = (images: string[], thumbnails: string[] = []) =>
    member.client
      .from('listings')
      .insert({
        seller_id: member.id,
        title: 'Shown',
        price: 5,
        category: 'vintage',
        condition: 'Good',
        images,
        thumbnails,
      })
      .select('id')
      .single();

  test.each([
    ['a photo uploaded to the bucket, at its public address', () => photo],
    // Imports store the export's photo address as it was given.
    ['a photo on another host', () => 'https://media.example.test/1.jpg?w=800'],
  ])('takes %s', async (_case, url) => {
    expect(photo).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/listing-images\//,
    );
    expect((await listWith([url()])).error).toBeNull();
  });

  test.each([
    ['a script address', () => 'javascript:alert(1)'],
    ['a file on the device', () => 'file:///etc/passwd'],
    ['a data address', () => 'data:image/jpeg;base64,/9j/4AAQ'],
    ['an address with credentials', () => 'https://user:pw@media.example.test/1.jpg'],
    ['an address with a line break', () => 'https://media.example.test/1.jpg\nX-Evil: 1'],
    ['an object the bucket does not hold', () => photo.replace('shown.jpg', 'never-uploaded.jpg')],
  ])('refuses %s, among the photos or their thumbnails', async (_case, url) => {
    const refused = {
      code: '23514',
      message: 'A listing photo must be a photo uploaded to Trelva or a web address.',
    };
    expect((await listWith([photo, url()])).error).toMatchObject(refused);
    expect((await listWith([photo, photo], [photo, url()])).error).toMatchObject(refused);
  });

  test('a photo a listing already shows (from before this rule) stays through an edit; a new one is checked', async () => {
    const { data } = await listWith([photo]);
    const imported = 'ftp://media.example.test/old.jpg';
    await local.backend.query('update public.listings set images = $2 where id = $1', [
      data!.id,
      `{${imported}}`,
    ]);
    const edit = (images: string[]) =>
      member.client.from('listings').update({ images, title: 'Edited' }).eq('id', data!.id);
    expect((await edit([imported, photo])).error).toBeNull();
    expect((await edit([imported, 'javascript:alert(1)'])).error).toMatchObject({
      code: '23514',
    });
  });

  test('once an order holds a listing, its seller no longer changes its description or photos', async () => {
    const { data } = await listWith([photo]);
    const id = data!.id;
    const [order] = await local.backend.query<{ id: number }>(
      `insert into public.transactions (listing_id, buyer_id, seller_id, sale_price, buyer_fee,
         total_charged, status)
       values ($1, $2, $2, 5, 0.95, 5.95, 'paid') returning id`,
      [id, member.id],
    );
    const change = (fields: Record<string, unknown>) =>
      member.client.from('listings').update(fields).eq('id', id).select('id');
    const frozen = {
      code: 'P0001',
      message: 'This item has an order, so its description and photos can’t change.',
    };
    expect((await change({ description: 'Not what you bought' })).error).toMatchObject(frozen);
    expect((await change({ images: [] })).error).toMatchObject(frozen);
    expect((await change({ thumbnails: [photo] })).error).toMatchObject(frozen);
    // The rest of the listing is the seller's still; so is the same description sent again.
    expect((await change({ title: 'Renamed', description: null })).error).toBeNull();
    // A refunded order holds nothing.
    await local.backend.query(`update public.transactions set status = 'refunded' where id = $1`, [
      order.id,
    ]);
    expect((await change({ description: 'Back on sale' })).error).toBeNull();
  });
});
