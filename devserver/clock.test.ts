// One clock: the local backend hands its clock to the server functions and to every
// transaction, so database rules and server functions see the same moved time.
import { createClient } from '@supabase/supabase-js';

import { HOUR_MS, MINUTE_MS, testClock, type TestClock } from '../netlify/lib/clock';
import { createFixture, RETURN_URL, type Fixture, type Member } from '../netlify/testing/fixture';
import { signUpMember } from '../test/fixtures';
import { createBackend } from './index';

const START = '2031-05-04T10:00:00.000Z';

let clock: TestClock;
let f: Fixture;
let seller: Member;
let buyer: Member;

beforeAll(async () => {
  clock = testClock(START);
  f = await createFixture({}, { clock });
  seller = await signUpMember(f, { prefix: 'clock_seller' });
  buyer = await signUpMember(f, { prefix: 'clock_buyer' });
});

afterAll(() => f.backend.close());

beforeEach(() => clock.set(START));

const asMember = (token: string) =>
  createClient('http://supabase.internal', f.backend.anonKey, {
    global: {
      fetch: (input, init) => f.backend.supabaseFetch(new Request(input, init)),
      headers: { Authorization: 'Bearer ' + token },
    },
    auth: { persistSession: false, autoRefreshToken: false },
  });

const iso = (value: unknown) => new Date(String(value)).toISOString();

describe('app_now()', () => {
  test('answers the backend clock in a member’s request and in a fixture’s query', async () => {
    const first = await asMember(buyer.token).rpc('app_now');
    expect(first.error).toBeNull();
    expect(iso(first.data)).toBe(START);

    clock.advance(3 * 24 * HOUR_MS);
    const moved = new Date(Date.parse(START) + 3 * 24 * HOUR_MS).toISOString();
    expect(iso((await asMember(buyer.token).rpc('app_now')).data)).toBe(moved);
    const [row] = await f.backend.query<{ at: Date }>('select public.app_now() as at');
    expect(row.at.toISOString()).toBe(moved);
  });

  test('rows are stamped with it', async () => {
    clock.advance(90 * MINUTE_MS);
    const { data } = await asMember(f.backend.serviceRoleKey)
      .from('notifications')
      .insert({ user_id: buyer.id, title: 'Stamped' })
      .select('created_at')
      .single();
    expect(iso(data?.created_at)).toBe('2031-05-04T11:30:00.000Z');
  });

  test('a notice older than an hour by the clock is no longer pushed', async () => {
    const service = asMember(f.backend.serviceRoleKey);
    const insert = (title: string) =>
      service.from('notifications').insert({ user_id: seller.id, title }).select('id').single();
    const old = (await insert('Old')).data!.id;
    clock.advance(61 * MINUTE_MS);
    const fresh = (await insert('Fresh')).data!.id;
    const { data, error } = await service.rpc('claim_push_notices', { p_limit: 100 });
    expect(error).toBeNull();
    const claimed = (data as { id: number }[]).map((n) => n.id);
    expect(claimed).toContain(fresh);
    expect(claimed).not.toContain(old);
  });
});

describe('deadlines of the server functions', () => {
  test('a payment page lasts 30 minutes by the clock', async () => {
    const paid = await f.listing(seller, 20);
    const late = await f.listing(seller, 20);
    const open = async (id: string) => {
      const { status, body } = await f.checkout(buyer, [id]);
      expect(status).toBe(200);
      const [session] = await f.backend.query<{ expires_at: Date; created_at: Date }>(
        'select expires_at, created_at from public.checkout_sessions where id = $1',
        [String(body.url).split('/').pop()],
      );
      expect(session.created_at.toISOString()).toBe(clock.now().toISOString());
      expect(session.expires_at.getTime() - session.created_at.getTime()).toBe(30 * MINUTE_MS);
      return String(body.url);
    };

    const inTime = await open(paid);
    clock.advance(29 * MINUTE_MS);
    expect((await f.press(inTime, 'pay')).headers.get('location')).toBe(RETURN_URL);

    const tooLate = await open(late);
    clock.advance(30 * MINUTE_MS);
    const refused = await f.press(tooLate, 'pay');
    expect(refused.status).toBe(410);
    expect(await f.orders('listing_id = $1', [late])).toEqual([]);
  });
});

describe('on the system clock', () => {
  test('no request can set the clock: app_now() is the database’s now()', async () => {
    const backend = await createBackend();
    try {
      const client = createClient('http://supabase.internal', backend.anonKey, {
        global: { fetch: (input, init) => backend.supabaseFetch(new Request(input, init)) },
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const set = await client.rpc('set_config', {
        setting_name: 'app.now',
        new_value: '2000-01-01T00:00:00Z',
        is_local: false,
      });
      expect(set.error?.code).toBe('PGRST202');
      const { data } = await client.rpc('app_now');
      expect(Math.abs(Date.parse(String(data)) - Date.now())).toBeLessThan(60_000);
    } finally {
      await backend.close();
    }
  });
});
