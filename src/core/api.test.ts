import AsyncStorage from '@react-native-async-storage/async-storage';
import { createServer, type IncomingMessage, type Server } from 'node:http';

import { workerPorts } from '../../test/testPorts';
import { api, authHeaders, get, post, postWithJwt, SIGN_IN_FIRST } from './api';
import { supabase } from './backendClient';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// A real HTTP server on the web host's port answers as each test tells it to.
let server: Server;
let seen: Seen[] = [];
let answer: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(workerPorts().webPort, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  seen = [];
  answer = { status: 200, body: '{"ok":true}' };
  await AsyncStorage.clear();
});

// A session as the client keeps it on the device, valid for an hour.
async function storeSession(token: string): Promise<void> {
  const session = {
    access_token: token,
    refresh_token: 'r',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: 'u-1', email: 'a@b.co', aud: 'authenticated', app_metadata: {}, user_metadata: {} },
  };
  const ref = new URL(process.env.EXPO_PUBLIC_SUPABASE_URL!).hostname.split('.')[0];
  await AsyncStorage.setItem(`sb-${ref}-auth-token`, JSON.stringify(session));
  // The client caches what it read at start-up; make it read the store again.
  await (supabase.auth as unknown as { _recoverAndRefresh(): Promise<void> })._recoverAndRefresh();
}

describe('requests', () => {
  test('POST sends JSON to the functions base and an empty object without payload', async () => {
    await post('get-shipping-rates', { listing_id: 7 });
    await post('create-shipping-label');
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/.netlify/functions/get-shipping-rates', '{"listing_id":7}'],
      ['POST', '/.netlify/functions/create-shipping-label', '{}'],
    ]);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  test('GET encodes keys and values into the query', async () => {
    await get('connect-status', { 'a b': 'x&y=z', n: 5 });
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/.netlify/functions/connect-status?a%20b=x%26y%3Dz&n=5');
  });

  test('with a session the bearer token travels in the header, and as jwt for member operations', async () => {
    await storeSession('tok-123');
    expect(await authHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-123',
    });
    await api.releasePayout({ transaction_id: 9 });
    expect(seen[0].headers.authorization).toBe('Bearer tok-123');
    expect(JSON.parse(seen[0].body)).toEqual({ transaction_id: 9, jwt: 'tok-123' });
    await api.memberRedeemEnsure();
    expect(JSON.parse(seen[1].body)).toEqual({ action: 'ensure', jwt: 'tok-123' });
  });

  test('member operations without a session fail before sending anything', async () => {
    await expect(postWithJwt('create-checkout', {})).rejects.toThrow(SIGN_IN_FIRST);
    await expect(api.createCheckout({ listing_id: 1 })).rejects.toThrow(SIGN_IN_FIRST);
    expect(seen).toHaveLength(0);
  });
});

describe('replies', () => {
  test.each([
    [
      'parsed JSON on success',
      200,
      '{"url":"https://pay","total_cents":1070}',
      { url: 'https://pay', total_cents: 1070 },
    ],
    ['a body that is not JSON counts as empty', 200, 'not json', {}],
    ['a JSON array counts as empty', 200, '[1,2]', {}],
  ])('%s', async (_name, status, body, expected) => {
    answer = { status, body };
    await expect(post('x')).resolves.toEqual(expected);
  });

  test.each([
    [
      'the error text of the reply',
      400,
      '{"error":"Listing already sold"}',
      'Listing already sold',
    ],
    ['the status without an error text', 502, '{"message":"bad gateway"}', 'Request failed (502)'],
    ['the status when the body is not JSON', 500, '<html>oops</html>', 'Request failed (500)'],
  ])('a failure carries %s', async (_name, status, body, message) => {
    answer = { status, body };
    await expect(post('x')).rejects.toThrow(message);
  });
});
