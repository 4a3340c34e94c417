// Malformed or hostile requests answer a 4xx with PostgREST's error and change nothing; the
// gateway refuses requests without the project's key, and forged tokens get no further.
import { signJwt } from './jwt';
import { signUpAndSignIn, useLocalBackend, type SignedInMember } from '../test/localBackend';

const local = useLocalBackend();
let member: SignedInMember;
let token: string;

beforeAll(async () => {
  member = await signUpAndSignIn(local.backend);
  token = (await member.client.auth.getSession()).data.session!.access_token;
  await member.client.from('listings').insert({
    seller_id: member.id,
    title: 'Marker',
    price: 1,
    category: 'vintage',
    condition: 'Good',
  });
});

function call(path: string, init: RequestInit = {}, auth = true) {
  const headers: Record<string, string> = {
    apikey: local.backend.anonKey,
    'content-type': 'application/json',
  };
  if (auth) headers.authorization = `Bearer ${token}`;
  return fetch(`${local.supabaseUrl}/rest/v1/${path}`, {
    ...init,
    headers: { ...headers, ...(init.headers as object) },
  });
}

const q = encodeURIComponent;

describe('hostile or malformed REST requests', () => {
  test.each([
    [
      'a semicolon in the select list',
      `listings?select=${q('id;drop table listings')}`,
      400,
      'PGRST100',
    ],
    ['a quote in the select list', `listings?select=${q('id"')}`, 400, 'PGRST100'],
    ['a comment marker in the select list', `listings?select=${q('id--')}`, 400, 'PGRST100'],
    ['an unbalanced embed', `listings?select=${q('*,profiles(username')}`, 400, 'PGRST100'],
    ['an unknown column in the select list', 'listings?select=nope', 400, '42703'],
    ['an unknown embedded relation', `listings?select=${q('*,nope(id)')}`, 400, 'PGRST200'],
    ['an unknown filter column', 'listings?nope=eq.1', 400, '42703'],
    ['a quote in a filter column', `listings?${q('id"')}=eq.1`, 400, 'PGRST100'],
    ['a semicolon in a filter column', `listings?${q('id;drop')}=eq.1`, 400, 'PGRST100'],
    ['an unknown operator', 'listings?id=xx.1', 400, 'PGRST100'],
    ['SQL in a number filter', `listings?id=eq.${q('1; drop table listings')}`, 400, '22P02'],
    ['an unterminated in-list', `listings?id=in.${q('(1,2')}`, 400, 'PGRST100'],
    [
      'SQL after a logic tree',
      `listings?or=${q('(title.eq.a);drop table listings')}`,
      400,
      'PGRST100',
    ],
    ['SQL in the order', `listings?order=${q('id;drop table listings')}`, 400, 'PGRST100'],
    ['an unknown order column', 'listings?order=nope.desc', 400, '42703'],
    ['an unknown order direction', 'listings?order=id.sideways', 400, 'PGRST100'],
    ['SQL in the limit', `listings?limit=${q('1;drop table listings')}`, 400, 'PGRST100'],
    ['an unknown table', 'nope', 404, 'PGRST205'],
    ['a quote in the table name', q('listings";drop table listings;--'), 404, 'PGRST205'],
    [
      'a schema the API does not expose',
      'listings?select=id',
      406,
      'PGRST106',
      { 'accept-profile': 'auth' },
    ],
  ] as const)('%s', async (_case, path, status, code, headers: Record<string, string> = {}) => {
    const res = await call(path, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject({ code });
  });

  test.each([
    ['a quote', "x' or '1'='1"],
    ['a semicolon', 'x; delete from listings'],
    ['a comment marker', "x' --"],
  ])('%s in a text filter value is only a value', async (_case, value) => {
    const res = await call(`listings?select=id&title=eq.${q(value)}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  });

  test.each([
    ['invalid JSON', 'POST', 'listings', '{"title":', 400, 'PGRST102'],
    ['a quote in a payload key', 'POST', 'listings', '{"title\\"":"x"}', 400, 'PGRST204'],
    ['an update without a filter', 'PATCH', 'listings', '{"title":"all"}', 400, '21000'],
    ['a delete without a filter', 'DELETE', 'user_blocks', undefined, 400, '21000'],
    [
      'a quote in a function name',
      'POST',
      `rpc/${q('delete_account"();--')}`,
      '{}',
      404,
      'PGRST202',
    ],
    [
      'an unknown function argument',
      'POST',
      'rpc/users_blocked_between',
      '{"uid_a":"x","uid_b":"y","z":1}',
      404,
      'PGRST202',
    ],
  ] as const)('%s', async (_case, method, path, body, status, code) => {
    const res = await call(path, { method, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  test('none of it changed anything', async () => {
    const rows = await local.backend.query<{ title: string }>('select title from listings');
    expect(rows).toEqual([{ title: 'Marker' }]);
  });
});

describe('the gateway and tokens', () => {
  test('a request without an API key, or with a wrong one, is refused', async () => {
    const none = await fetch(`${local.supabaseUrl}/rest/v1/listings`);
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ message: 'No API key found in request' });
    const wrong = await fetch(`${local.supabaseUrl}/rest/v1/listings`, {
      headers: { apikey: token },
    });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toMatchObject({ message: 'Invalid API key' });
  });

  test.each([
    [
      'signed with another secret',
      { sub: 'x', role: 'service_role' },
      'another-secret-that-is-at-least-32-chars',
      'JWSError JWSInvalidSignature',
    ],
    ['expired', { sub: 'x', role: 'authenticated', exp: 1_000_000_000 }, null, 'JWT expired'],
    [
      'naming a role the API does not have',
      { role: 'postgres' },
      null,
      'role "postgres" does not exist',
    ],
  ])('a token %s is refused with 401 PGRST301', async (_case, claims, secret, message) => {
    const forged = await signJwt(claims, secret ?? local.backend.jwtSecret);
    const res = await fetch(`${local.supabaseUrl}/rest/v1/transactions?select=*`, {
      headers: { apikey: local.backend.anonKey, authorization: `Bearer ${forged}` },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await res.json()).toMatchObject({ code: 'PGRST301', message });
  });

  test('a forged token cannot upload', async () => {
    const forged = await signJwt(
      { sub: member.id, role: 'authenticated' },
      'another-secret-that-is-at-least-32-chars',
    );
    const res = await fetch(
      `${local.supabaseUrl}/storage/v1/object/listing-images/listings/${member.id}/f.jpg`,
      {
        method: 'POST',
        headers: {
          apikey: local.backend.anonKey,
          authorization: `Bearer ${forged}`,
          'content-type': 'image/jpeg',
        },
        body: new Uint8Array([1, 2, 3]),
      },
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
  });

  test('CORS preflights are answered for the web app', async () => {
    const res = await fetch(`${local.supabaseUrl}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey, authorization, x-client-info, x-supabase-api-version, content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    const real = await call('listings?select=id', { headers: { origin: 'http://localhost:8081' } });
    expect(real.headers.get('access-control-expose-headers')).toMatch(/X-Supabase-Api-Version/i);
    expect(real.headers.get('access-control-expose-headers')).toMatch(/Content-Range/i);
  });

  test('every request is logged with method, path, status and time', async () => {
    await call('listings?select=id');
    const last = local.backend.requestLog.at(-1);
    expect(last).toMatchObject({ method: 'GET', path: '/rest/v1/listings', status: 200 });
    expect(typeof last?.ms).toBe('number');
  });
});
