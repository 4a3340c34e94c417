// No request holds the backend hostage: each waits at most its budget for the database, and one
// that waited too long is answered 503 at once instead of being run; costly searches are refused
// before they run.
import { Serial } from './database';
import { DatabaseBusy } from './requestScope';
import { newClient, signUpAndSignIn, useLocalBackend } from '../test/localBackend';

const WAIT_MS = 300;

// `probe_work()` stands for a costly request: it holds the database for about 40 ms (the thread
// too, as a real query does) and notes each run, so a refused call can be told from one that ran.
const local = useLocalBackend({
  queueWaitMs: WAIT_MS,
  extraSql: `
    create table public.probe_runs (at timestamptz not null default clock_timestamp());
    grant insert on public.probe_runs to anon;
    create function public.probe_work() returns integer language plpgsql as $$
    declare t timestamptz := clock_timestamp();
    begin
      while clock_timestamp() < t + interval '40 milliseconds' loop end loop;
      insert into public.probe_runs default values;
      return 1;
    end $$;
    grant execute on function public.probe_work() to anon;`,
});

const headers = () => ({ apikey: local.backend.anonKey, 'content-type': 'application/json' });
const rest = (path: string, init: RequestInit = {}) =>
  fetch(`${local.supabaseUrl}/rest/v1/${path}`, { ...init, headers: headers() });
const feed = () => rest('listings?select=id,profiles!listings_seller_id_fkey(username)&limit=60');
const runs = async () =>
  (await local.backend.query<{ n: number }>('select count(*)::int as n from public.probe_runs'))[0]
    .n;

describe('the database queue', () => {
  const hold = () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    return { held, release };
  };

  test('a turn not begun within its budget is refused when the budget ends, and never runs', async () => {
    const serial = new Serial();
    const { held, release } = hold();
    const ran: string[] = [];
    const first = serial.run(() => held.then(() => ran.push('first')));
    const started = performance.now();
    const late = serial.run(async () => ran.push('late'), 50);
    const patient = serial.run(async () => ran.push('patient'));
    await expect(late).rejects.toBeInstanceOf(DatabaseBusy);
    // Refused while the first task still held the queue, not when it let go.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(ran).toEqual([]);
    release();
    await Promise.all([first, patient]);
    expect(ran).toEqual(['first', 'patient']);
  });

  test('a turn whose budget passed while a query held the thread is refused when its turn comes', async () => {
    const serial = new Serial();
    const ran: string[] = [];
    const busy = serial.run(async () => {
      const until = performance.now() + 80;
      while (performance.now() < until); // holds the thread: no timer fires meanwhile
      ran.push('busy');
    });
    const late = serial.run(async () => ran.push('late'), 20);
    const inTime = serial.run(async () => ran.push('in time'), 10_000);
    await busy;
    await expect(late).rejects.toBeInstanceOf(DatabaseBusy);
    await inTime;
    expect(ran).toEqual(['busy', 'in time']);
  });
});

describe('while one request holds the database', () => {
  /** Holds the database as a long request does (without holding the thread) until released. */
  function holdDatabase(): () => Promise<void> {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const holding = local.backend.db.transaction(() => held);
    return async () => {
      release();
      await holding;
    };
  }

  test('the requests behind it are answered 503 when their budget ends, and none of them runs', async () => {
    const before = await runs();
    const release = holdDatabase();
    let released = false;
    const answers = Array.from({ length: 20 }, () =>
      rest('rpc/probe_work', { method: 'POST', body: '{}' }).then((res) => ({
        res,
        whileHeld: !released,
      })),
    );
    const refused = await Promise.all(answers.slice(1));
    released = true;
    await release();
    const first = await answers[0];

    // The first was already at the database when it was held: it runs once it is free.
    expect(first.res.status).toBe(200);
    for (const { res, whileHeld } of refused) {
      expect(res.status).toBe(503);
      expect(whileHeld).toBe(true);
    }
    expect((await runs()) - before).toBe(1);

    const { res } = refused[0];
    expect(res.headers.get('retry-after')).toBe('1');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({
      code: 'PGRST003',
      message: 'Timed out acquiring connection from connection pool.',
    });
    expect((await feed()).status).toBe(200);
  });

  test.each([
    [
      'auth',
      (c: ReturnType<typeof newClient>, m: { email: string; password: string }) =>
        c.auth.signInWithPassword(m),
      { status: 503, name: 'AuthRetryableFetchError' },
    ],
    [
      'a database function',
      (c: ReturnType<typeof newClient>) => c.rpc('probe_work'),
      { code: 'PGRST003' },
    ],
  ])('supabase-js takes a refusal from %s as an error', async (_api, call, error) => {
    const member = await signUpAndSignIn(local.backend);
    const client = newClient(local.backend.anonKey);
    const release = holdDatabase();
    // One request in front waits at the database itself; the call behind it is refused.
    const front = rest('listings?select=id&limit=1');
    const answer = (await call(client, member)) as { error: unknown };
    await release();
    await front;
    expect(answer.error).toMatchObject(error);
  });

  test('supabase-js reads again after Retry-After and gets the rows once the database is free', async () => {
    const release = holdDatabase();
    const front = rest('listings?select=id&limit=1');
    const read = newClient(local.backend.anonKey).from('listings').select('id').limit(1);
    setTimeout(() => void release(), 600);
    const { error, status } = await read;
    await front;
    expect(error).toBeNull();
    expect(status).toBe(200);
  });
});

describe('costly searches are refused before they run', () => {
  test.each([
    ['a search text of 61 characters', { search_text: 'a'.repeat(61) }, '22001'],
    [
      '1001 excluded sellers',
      {
        excluded_sellers: Array.from(
          { length: 1001 },
          (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        ),
      },
      '22023',
    ],
  ])('%s', async (_case, args, code) => {
    const res = await rest('rpc/search_listings', { method: 'POST', body: JSON.stringify(args) });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code });
  });

  test('the app’s own search still answers', async () => {
    const res = await rest('rpc/search_listings', {
      method: 'POST',
      body: JSON.stringify({ search_text: 'a'.repeat(60), excluded_sellers: [] }),
    });
    expect(res.status).toBe(200);
  });
});
