// The scheduler on a clock the tests move: what is due runs once, what is not stays put, a job
// never overlaps itself and a failing one holds up nothing. Then the real scheduled functions on
// a local backend, and the dev endpoint that runs one at once.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { MINUTE_MS, testClock, type TestClock } from '../netlify/lib/clock';
import { SCHEDULED_FUNCTIONS } from '../netlify/lib/registry';
import { createFixture, type Fixture } from '../netlify/testing/fixture';
import { plantOrderStatus, signUpMember } from '../test/fixtures';
import { parseSchedule } from './cron';
import { createScheduler, type ScheduledJob, type SchedulerLog } from './scheduler';
import { clientAddresses } from './service';

const answer = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

interface CountedJob extends ScheduledJob {
  runs: { at: string; next: string }[];
}

function counted(
  clock: TestClock,
  name: string,
  schedule: string,
  run: () => Promise<Response> = async () => answer({ done: true }),
): CountedJob {
  const runs: CountedJob['runs'] = [];
  return {
    name,
    schedule,
    runs,
    run: async (next) => {
      runs.push({ at: clock.now().toISOString(), next: next.toISOString() });
      return run();
    },
  };
}

function recordingLog(): SchedulerLog & { errors: string[] } {
  const errors: string[] = [];
  return { errors, info: () => undefined, error: (line) => errors.push(line) };
}

describe('createScheduler', () => {
  test('a job runs once when its time comes, not before, and once per due time', async () => {
    const clock = testClock('2031-01-06T10:02:00Z');
    const fiveMinutes = counted(clock, 'five', '*/5 * * * *');
    const hourly = counted(clock, 'hourly', '@hourly');
    const s = createScheduler({ jobs: [fiveMinutes, hourly], clock });
    expect(s.list().map((j) => [j.name, j.nextRun])).toEqual([
      ['five', '2031-01-06T10:05:00.000Z'],
      ['hourly', '2031-01-06T11:00:00.000Z'],
    ]);

    expect(await s.tick()).toEqual([]);
    clock.set('2031-01-06T10:04:59Z');
    expect(await s.tick()).toEqual([]);

    clock.set('2031-01-06T10:05:00Z');
    const [outcome] = await s.tick();
    expect(outcome).toMatchObject({ name: 'five', ok: true, status: 200, body: { done: true } });
    expect(await s.tick()).toEqual([]);
    expect(fiveMinutes.runs).toEqual([
      { at: '2031-01-06T10:05:00.000Z', next: '2031-01-06T10:10:00.000Z' },
    ]);

    // Five hours later: each job runs once, not once for every time it missed.
    clock.advance(5 * 60 * MINUTE_MS);
    const later = await s.tick();
    expect(later.map((o) => o.name)).toEqual(['five', 'hourly']);
    expect(fiveMinutes.runs).toHaveLength(2);
    expect(hourly.runs).toHaveLength(1);
    expect(s.list().find((j) => j.name === 'hourly')).toMatchObject({
      nextRun: '2031-01-06T16:00:00.000Z',
      running: false,
      last: { ok: true },
    });
  });

  test('a job still running is not started again, by the schedule or by hand', async () => {
    const clock = testClock('2031-01-06T10:04:00Z');
    let finish!: () => void;
    const slow = counted(
      clock,
      'slow',
      '*/5 * * * *',
      () =>
        new Promise<Response>((resolve) => {
          finish = () => resolve(answer({ slow: true }));
        }),
    );
    const s = createScheduler({ jobs: [slow], clock });
    clock.advance(MINUTE_MS);
    const first = s.tick();
    expect(s.list()[0].running).toBe(true);

    clock.advance(5 * MINUTE_MS);
    expect(await s.tick()).toEqual([]);
    expect(await s.run('slow')).toMatchObject({ ok: false, busy: true });
    expect(slow.runs).toHaveLength(1);

    finish();
    expect(await first).toEqual([expect.objectContaining({ name: 'slow', ok: true })]);
    const byHand = s.run('slow');
    finish();
    expect(await byHand).toMatchObject({ ok: true, body: { slow: true } });
    expect(slow.runs).toHaveLength(2);
  });

  test('a failing job is logged and the others run', async () => {
    const clock = testClock('2031-01-06T10:59:30Z');
    const log = recordingLog();
    const throws = counted(clock, 'throws', '@hourly', async () => {
      throw new Error('the database is gone');
    });
    const answers500 = counted(clock, 'answers-500', '@hourly', async () =>
      answer({ error: 'Something went wrong.' }, 500),
    );
    const fine = counted(clock, 'fine', '@hourly');
    const s = createScheduler({ jobs: [throws, answers500, fine], clock, log });
    clock.advance(MINUTE_MS);
    const outcomes = await s.tick();
    expect(Object.fromEntries(outcomes.map((o) => [o.name, o.ok]))).toEqual({
      'answers-500': false,
      fine: true,
      throws: false,
    });
    expect(outcomes.find((o) => o.name === 'throws')?.error).toBe('the database is gone');
    expect([...log.errors].sort()).toEqual([
      expect.stringMatching(/^job answers-500: failed \(500\)/),
      expect.stringMatching(/^job throws: failed in \d+ ms — the database is gone$/),
    ]);
    // The next hour comes round for all three, the failed ones included.
    clock.advance(60 * MINUTE_MS);
    expect((await s.tick()).map((o) => o.name)).toEqual(['answers-500', 'fine', 'throws']);
  });

  test('a job runs by hand whatever its schedule; unknown names and schedules are refused', async () => {
    const clock = testClock('2031-01-06T10:00:30Z');
    const daily = counted(clock, 'daily', '@daily');
    const s = createScheduler({ jobs: [daily], clock });
    expect(await s.run('daily')).toMatchObject({ name: 'daily', ok: true });
    expect(s.list()[0].nextRun).toBe('2031-01-07T00:00:00.000Z');
    await expect(s.run('nightly')).rejects.toThrow('no scheduled job is named nightly');
    expect(() => createScheduler({ jobs: [counted(clock, 'odd', '@often')], clock })).toThrow(
      'job odd: unknown schedule "@often"',
    );
  });

  test('start ticks on a real timer until stop', async () => {
    const clock = testClock('2031-01-06T10:04:59Z');
    const job = counted(clock, 'five', '*/5 * * * *');
    const s = createScheduler({ jobs: [job], clock });
    s.start(5);
    clock.advance(1000);
    for (let i = 0; i < 400 && job.runs.length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    await s.stop();
    expect(job.runs).toHaveLength(1);
    clock.advance(10 * MINUTE_MS);
    await new Promise((r) => setTimeout(r, 30));
    expect(job.runs).toHaveLength(1);
  });
});

describe('the scheduled server functions', () => {
  const FUNCTIONS = path.resolve(__dirname, '..', 'netlify', 'functions');

  test('are the functions whose files declare a schedule, on that schedule', () => {
    const declared: Record<string, string> = {};
    for (const file of readdirSync(FUNCTIONS).filter((f) => f.endsWith('.ts'))) {
      const m = /export const config = \{ schedule: '([^']+)' \}/.exec(
        readFileSync(path.join(FUNCTIONS, file), 'utf8'),
      );
      if (m) declared[file.replace(/\.ts$/, '')] = m[1];
    }
    expect(Object.keys(declared).sort()).toEqual(Object.keys(SCHEDULED_FUNCTIONS).sort());
    for (const [name, fn] of Object.entries(SCHEDULED_FUNCTIONS)) {
      expect(fn.schedule).toBe(declared[name]);
      expect(() => parseSchedule(fn.schedule)).not.toThrow();
    }
  });

  describe('on a local backend', () => {
    let clock: TestClock;
    let f: Fixture;

    beforeAll(async () => {
      clock = testClock('2031-01-06T10:30:00Z');
      f = await createFixture({}, { clock });
    });
    afterAll(() => f.backend.close());

    async function failedPayout(): Promise<string> {
      const seller = await signUpMember(f, { prefix: 'sched_seller' });
      const buyer = await signUpMember(f, { prefix: 'sched_buyer' });
      const id = await f.listing(seller, 40);
      const { body } = await f.checkout(buyer, [id]);
      await f.press(body.url, 'pay');
      const [order] = await f.orders('listing_id = $1', [id]);
      await f.payoutAccount(seller);
      // Released, and its transfer failed.
      await plantOrderStatus(f.backend, order.id, 'released');
      await f.backend.query(
        `insert into public.payout_releases (transaction_id, seller_id, amount_cents, provider, status, last_error)
         values ($1, $2, 4000, 'local', 'failed', 'the bank was down')`,
        [order.id, seller.id],
      );
      return order.id;
    }

    const payoutStatus = async (order: string) =>
      (
        await f.backend.query<{ status: string }>(
          'select status from public.payout_releases where transaction_id = $1',
          [order],
        )
      )[0].status;

    test('retry-payouts runs on the hour of the backend clock, once', async () => {
      const order = await failedPayout();
      clock.set('2031-01-06T10:59:00Z');
      const early = await f.backend.scheduler.tick();
      expect(early.map((o) => o.name)).toEqual([
        'expire-offers',
        'order-deadlines',
        'saved-searches',
        'send-pushes',
      ]);
      expect(await payoutStatus(order)).toBe('failed');

      clock.set('2031-01-06T11:00:00Z');
      const [retry] = (await f.backend.scheduler.tick()).filter((o) => o.name === 'retry-payouts');
      expect(retry).toMatchObject({ ok: true, status: 200, body: { retried: 1, paid: 1 } });
      expect(await payoutStatus(order)).toBe('paid');
      const [row] = await f.orders('id = $1', [order]);
      expect(row.status).toBe('released');
      expect((await f.backend.scheduler.tick()).filter((o) => o.name === 'retry-payouts')).toEqual(
        [],
      );
    });

    test('/dev/jobs lists the jobs and runs one at once, for this machine only', async () => {
      const web = (method: string, p: string, from?: string) => {
        const req = new Request(`http://127.0.0.1:8888${p}`, { method });
        if (from) clientAddresses.set(req, from);
        return f.backend.webFetch(req);
      };
      const listed = await web('GET', '/dev/jobs', '127.0.0.1');
      expect(listed.status).toBe(200);
      expect(
        ((await listed.json()) as { jobs: { name: string }[] }).jobs.map((j) => j.name),
      ).toEqual([
        'expire-offers',
        'order-deadlines',
        'reconcile',
        'retry-payouts',
        'saved-searches',
        'send-pushes',
      ]);

      const order = await failedPayout();
      const ran = await web('POST', '/dev/jobs/retry-payouts', '::ffff:127.0.0.1');
      expect(ran.status).toBe(200);
      expect(await ran.json()).toMatchObject({
        name: 'retry-payouts',
        ok: true,
        body: { paid: 1 },
      });
      expect(await payoutStatus(order)).toBe('paid');

      const unknown = await web('POST', '/dev/jobs/nightly');
      expect(unknown.status).toBe(404);
      expect(await unknown.json()).toEqual({
        error:
          'No job is named nightly. Jobs: expire-offers, order-deadlines, reconcile, retry-payouts, saved-searches, send-pushes.',
      });
      expect((await web('GET', '/dev/jobs/send-pushes')).status).toBe(405);
      for (const from of ['192.168.1.20', '10.0.0.5', '::ffff:192.168.1.20']) {
        expect((await web('POST', '/dev/jobs/send-pushes', from)).status).toBe(403);
        expect((await web('GET', '/dev/jobs', from)).status).toBe(403);
      }
    });
  });
});
