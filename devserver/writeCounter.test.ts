// Kept answers are only as good as the count of writes: every way into the database moves it,
// whoever calls, and only a read-only pipeline (which Postgres keeps from writing) does not.
import { openDatabase, type Database } from './database';

let database: Database;

beforeAll(async () => {
  database = await openDatabase({
    extraSql: `create table public.counted (v int); insert into public.counted values (1);
               create sequence public.counted_seq;`,
  });
});

afterAll(() => database.close());

const read = { sql: 'select v from public.counted' };

test.each<[string, () => Promise<unknown>]>([
  ['a queued query', () => database.query('update public.counted set v = v')],
  ['a queued transaction', () => database.transaction((tx) => tx.query('select 1'))],
  ['a pipeline', () => database.pipeline([], (send) => send([read], { last: true }))],
  ['a query on the raw handle', () => database.db.query('select 1')],
  ['an exec on the raw handle', () => database.db.exec('select 1; select 2')],
  ['a transaction on the raw handle', () => database.db.transaction((tx) => tx.query('select 1'))],
  [
    'a protocol message on the raw handle',
    () => database.db.execProtocol(new TextEncoder().encode('')).catch(() => undefined),
  ],
])('%s counts as a write', async (_name, call) => {
  const before = database.writes();
  await call();
  expect(database.writes()).toBeGreaterThan(before);
});

describe('a read-only pipeline', () => {
  test('does not count, in one call or in two', async () => {
    const before = database.writes();
    const [one] = await database.pipeline([], (send) => send([read], { last: true }), {
      readOnly: true,
    });
    const two = await database.pipeline(
      [],
      async (send) => {
        await send([read]);
        return (await send([read], { last: true }))[0];
      },
      { readOnly: true },
    );
    expect([one.rows, two.rows]).toEqual([[['1']], [['1']]]);
    expect(database.writes()).toBe(before);
  });

  test.each([
    ['an insert', 'insert into public.counted values (2)'],
    ['an update', 'update public.counted set v = 5'],
    ['a sequence step', `select nextval('public.counted_seq')`],
  ])('refuses %s, which changes nothing', async (_name, sql) => {
    await expect(
      database.pipeline([], (send) => send([{ sql }], { last: true }), { readOnly: true }),
    ).rejects.toMatchObject({ code: '25006' });
    expect(await database.query('select count(*)::int as n from public.counted')).toEqual([
      { n: 1 },
    ]);
  });
});
