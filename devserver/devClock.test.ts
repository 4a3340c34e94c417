import { createBackend, type Backend } from './index';
import { clientAddresses } from './service';

// The local backend's clock moved by hand: what the web host's /dev/clock answers, and that the
// database's app_now() follows it.

let backend: Backend;

beforeAll(async () => {
  backend = await createBackend({ env: {}, shiftable: true });
});

afterAll(() => backend.close());

function clockCall(method: string, body?: unknown, from = '127.0.0.1') {
  const req = new Request('http://127.0.0.1:8888/dev/clock', {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  clientAddresses.set(req, from);
  return backend.webFetch(req);
}

async function databaseNow(): Promise<number> {
  const [row] = await backend.query<{ now: Date }>('select public.app_now() as now');
  return row.now.getTime();
}

test('moves on, jumps and goes back to real time; the database follows', async () => {
  const day = 86_400_000;
  const moved = await clockCall('POST', { advance_ms: 2 * day });
  expect(moved.status).toBe(200);
  expect(((await moved.json()) as { offset_ms: number }).offset_ms).toBe(2 * day);
  expect(Math.abs((await databaseNow()) - (Date.now() + 2 * day))).toBeLessThan(5_000);

  const set = await clockCall('POST', { set: '2031-01-06T10:00:00Z' });
  expect(Date.parse(((await set.json()) as { now: string }).now)).toBeGreaterThanOrEqual(
    Date.parse('2031-01-06T10:00:00Z'),
  );
  expect(await databaseNow()).toBeGreaterThanOrEqual(Date.parse('2031-01-06T10:00:00Z'));

  await clockCall('POST', { reset: true });
  expect(((await (await clockCall('GET')).json()) as { offset_ms: number }).offset_ms).toBe(0);
});

test.each([
  ['from another machine', 'GET', undefined, '192.168.1.20', 403],
  ['without a move', 'POST', { advance_ms: 'a day' }, '127.0.0.1', 400],
  ['to no moment', 'POST', { set: 'tomorrow' }, '127.0.0.1', 400],
  ['with another method', 'DELETE', undefined, '127.0.0.1', 405],
])('refuses a call %s', async (_name, method, body, from, status) => {
  expect((await clockCall(method, body, from)).status).toBe(status);
});
