import { testClock } from '../netlify/lib/clock';
import { createBackend, type Backend } from '../devserver/index';
import { jobCommand } from './job';

// `npm run job` against a local backend listening on loopback.

let backend: Backend;
let webUrl: string;

beforeAll(async () => {
  backend = await createBackend({ env: {}, clock: testClock('2031-01-06T10:02:00Z') });
  ({ webUrl } = await backend.listen({ supabasePort: 0, webPort: 0 }));
});
afterAll(() => backend.close());

async function run(args: string[], webHost = webUrl) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await jobCommand(args, {
    webHost,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

test('without a name it lists the jobs with their schedules and next runs', async () => {
  const { code, out } = await run([]);
  expect(code).toBe(0);
  expect(out).toContain('order-deadlines  */15 * * * *  next 2031-01-06T10:15:00.000Z');
  expect(out).toContain('retry-payouts    @hourly       next 2031-01-06T11:00:00.000Z');
  expect(out).toContain('saved-searches   */5 * * * *   next 2031-01-06T10:05:00.000Z');
  expect(out).toContain('send-pushes      */5 * * * *   next 2031-01-06T10:05:00.000Z');
});

test('with a name it runs that job now and prints its answer', async () => {
  const { code, out } = await run(['send-pushes']);
  expect(code).toBe(0);
  expect(out).toMatch(
    /^send-pushes: ok \(200\) in \d+ ms\n\{\n {2}"sent": 0,\n {2}"forgotten": 0\n\}$/,
  );
  expect((await run([])).out).toMatch(/send-pushes .* · last ok at 2031-01-06T10:02:00.000Z/);
});

test.each([
  [
    ['nightly'],
    1,
    'No job is named nightly. Jobs: expire-offers, order-deadlines, reconcile, retry-payouts, saved-searches, send-pushes.',
  ],
  [['Send Pushes'], 2, 'Usage: npm run job -- <name>'],
  [['send-pushes', 'now'], 2, 'Usage: npm run job -- <name>'],
])('%j is refused', async (args, want, message) => {
  const { code, err } = await run(args);
  expect(code).toBe(want);
  expect(err).toContain(message);
});

test('says so when the backend is not running, and still names the jobs', async () => {
  const { code, err } = await run([], 'http://127.0.0.1:9');
  expect(code).toBe(1);
  expect(err).toContain('Could not reach the local backend at http://127.0.0.1:9.');
  expect(err).toContain('send-pushes  */5 * * * *');
});
