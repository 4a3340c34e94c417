// A request's statements in one call: its settings hold for its own transaction only, a refusal
// after a write rolls the write back, values are bound and never part of the SQL, and the
// statements kept parsed follow the schema and stay bounded.
import { openDatabase, type Database, type Statement } from './database';
import { KEPT_STATEMENTS } from './pipeline';
import { useLocalBackend } from '../test/localBackend';

describe('database.pipeline', () => {
  let database: Database;
  beforeAll(async () => {
    database = await openDatabase({
      extraSql: `create table public.pipeline_rows (x integer);
                 revoke all on public.pipeline_rows from anon;
                 grant select, insert on public.pipeline_rows to anon;`,
    });
  });
  afterAll(() => database.close());

  const insert = (x: number): Statement => ({
    sql: 'insert into public.pipeline_rows values ($1)',
    values: [String(x)],
  });
  const stored = async () =>
    (await database.query<{ x: number }>('select x from public.pipeline_rows order by x')).map(
      (r) => r.x,
    );
  const asAnon: Statement = {
    sql: `select set_config('role', 'anon', true), set_config('request.jwt.claims', $1, true)`,
    values: ['{"role":"anon"}'],
  };

  beforeEach(() => database.query('delete from public.pipeline_rows'));

  test.each<[string, Parameters<Database['pipeline']>[1], number[]]>([
    ['one call commits', (send) => send([insert(1), insert(2)], { last: true }), [1, 2]],
    [
      'calls of one transaction commit together',
      async (send) => {
        await send([insert(1)]);
        return send([insert(2)], { last: true });
      },
      [1, 2],
    ],
    ['an open transaction commits when the work returns', (send) => send([insert(1)]), [1]],
    [
      'a throw after a call rolls it back',
      async (send) => {
        await send([insert(1)]);
        throw new Error('refused after the write');
      },
      [],
    ],
    [
      'an error in one call rolls back the statements before it',
      (send) => send([insert(1), { sql: 'select 1 / 0' }], { last: true }),
      [],
    ],
    [
      'an error in a later call rolls back the earlier calls',
      async (send) => {
        await send([insert(1)]);
        return send([insert(2), { sql: 'select 1 / 0' }], { last: true });
      },
      [],
    ],
  ])('%s', async (_case, work, rows) => {
    await database.pipeline([asAnon], work).catch(() => undefined);
    expect(await stored()).toEqual(rows);
  });

  test.each([
    ['one call', true],
    ['several calls', false],
  ])('the role and claims hold inside the transaction only (%s)', async (_case, last) => {
    const inside = await database.pipeline([asAnon], (send) =>
      send([{ sql: `select current_user, current_setting('request.jwt.claims', true)` }], {
        last,
      }),
    );
    expect(inside[0].rows).toEqual([['anon', '{"role":"anon"}']]);
    const after = await database.pipeline([], (send) =>
      send([{ sql: `select current_user, current_setting('request.jwt.claims', true)` }], {
        last: true,
      }),
    );
    expect(after[0].rows).toEqual([['postgres', '']]);
  });

  test('the database itself refuses the role’s writes it does not grant', async () => {
    await expect(
      database.pipeline([asAnon], (send) =>
        send([{ sql: 'delete from public.pipeline_rows' }], { last: true }),
      ),
    ).rejects.toMatchObject({ code: '42501' });
  });

  test.each([
    `'); delete from public.pipeline_rows; --`,
    '$1 $2 \\x00 \\',
    `"quoted" and 'single' and $$dollar$$`,
    'émoji 🧦 and a line\nbreak',
    '',
  ])('the value %j reaches Postgres exactly as sent', async (value) => {
    const [res] = await database.pipeline([], (send) =>
      send([{ sql: 'select $1::text as v, length($1::text) as n', values: [value] }], {
        last: true,
      }),
    );
    expect(res.rows).toEqual([[value, String([...value].length)]]);
  });

  test('a NUL in a value is refused as Postgres refuses it', async () => {
    await expect(
      database.pipeline([], (send) =>
        send([{ sql: 'select $1::text', values: ['a\u0000b'] }], { last: true }),
      ),
    ).rejects.toMatchObject({ code: '22021' });
  });

  test('a statement that fails to parse fails again the same way, and others still run', async () => {
    const bad: Statement = { sql: 'select from where' };
    for (let i = 0; i < 2; i++) {
      await expect(
        database.pipeline([], (send) => send([bad], { last: true })),
      ).rejects.toMatchObject({ code: '42601' });
    }
    const [res] = await database.pipeline([], (send) =>
      send([{ sql: 'select 1 as one' }], { last: true }),
    );
    expect(res.rows).toEqual([['1']]);
  });

  test('a kept statement answers the new shape of a table whose columns changed', async () => {
    const read: Statement = { sql: 'select * from public.pipeline_rows' };
    await database.query('insert into public.pipeline_rows values (7)');
    const run = async () =>
      (await database.pipeline([], (send) => send([read], { last: true })))[0];
    expect((await run()).columns).toEqual(['x']);
    await database.query(`alter table public.pipeline_rows add column y text default 'new'`);
    try {
      expect(await run()).toMatchObject({ columns: ['x', 'y'], rows: [['7', 'new']] });
    } finally {
      await database.query('alter table public.pipeline_rows drop column y');
    }
  });

  test('the statements kept parsed stay bounded however many kinds are sent', async () => {
    for (let i = 0; i < KEPT_STATEMENTS + 100; i++) {
      await database.pipeline([], (send) => send([{ sql: `select ${i} as n` }], { last: true }));
    }
    const [res] = await database.pipeline([], (send) =>
      send([{ sql: 'select statement from pg_prepared_statements' }], { last: true }),
    );
    // The kept ones, and this one, parsed before the oldest was closed.
    expect(res.rows.length).toBeLessThanOrEqual(KEPT_STATEMENTS + 1);
    // One text sent twice in a call was parsed once, and nothing outlived its place.
    expect(res.rows.filter(([sql]) => sql === insert(0).sql)).toEqual([]);
  });
});

describe('an answer refused after its write leaves nothing written', () => {
  const local = useLocalBackend({
    extraSql: `
      create table public.pipeline_marks (id integer primary key, note text);
      grant select, update on public.pipeline_marks to anon;
      create policy "anyone" on public.pipeline_marks for all to anon using (true);
      alter table public.pipeline_marks enable row level security;
      insert into public.pipeline_marks values (1, 'a'), (2, 'b');
      create table public.pipeline_calls (n integer);
      grant select, insert on public.pipeline_calls to anon;
      create function public.two_calls() returns setof public.pipeline_calls language sql volatile
        as $$ insert into public.pipeline_calls values (1), (2) returning * $$;
      create function public.two_numbers() returns setof integer language sql volatile
        as $$ insert into public.pipeline_calls values (1), (2) returning n $$;
      grant execute on function public.two_calls(), public.two_numbers() to anon;`,
  });
  const rest = (path: string, init: RequestInit & { headers?: Record<string, string> }) =>
    fetch(`${local.supabaseUrl}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: local.backend.anonKey,
        'content-type': 'application/json',
        ...init.headers,
      },
    });
  const state = async () => ({
    notes: (
      await local.backend.query<{ note: string }>(
        'select note from public.pipeline_marks order by id',
      )
    ).map((r) => r.note),
    calls: (
      await local.backend.query<{ n: number }>(
        'select count(*)::int as n from public.pipeline_calls',
      )
    )[0].n,
  });

  test.each([
    [
      'an update of two rows asked for as one object',
      'pipeline_marks?id=gt.0',
      {
        method: 'PATCH',
        body: '{"note":"z"}',
        headers: { accept: 'application/vnd.pgrst.object+json', prefer: 'return=representation' },
      },
      406,
      'PGRST116',
    ],
    [
      'an update past its max-affected',
      'pipeline_marks?id=gt.0',
      {
        method: 'PATCH',
        body: '{"note":"z"}',
        headers: { prefer: 'handling=strict, max-affected=1' },
      },
      400,
      'PGRST124',
    ],
    [
      'a volatile function’s rows asked for as one object',
      'rpc/two_calls',
      { method: 'POST', body: '{}', headers: { accept: 'application/vnd.pgrst.object+json' } },
      406,
      'PGRST116',
    ],
    [
      'a volatile function’s values asked for as one object',
      'rpc/two_numbers',
      { method: 'POST', body: '{}', headers: { accept: 'application/vnd.pgrst.object+json' } },
      406,
      'PGRST116',
    ],
  ])('%s', async (_case, path, init, status, code) => {
    const res = await rest(path, init);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    expect(await state()).toEqual({ notes: ['a', 'b'], calls: 0 });
  });

  test('the same requests within their checks write', async () => {
    const update = await rest('pipeline_marks?id=eq.1', {
      method: 'PATCH',
      body: '{"note":"z"}',
      headers: { accept: 'application/vnd.pgrst.object+json', prefer: 'return=representation' },
    });
    expect(update.status).toBe(200);
    const call = await rest('rpc/two_calls', { method: 'POST', body: '{}' });
    expect(await call.json()).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await state()).toEqual({ notes: ['z', 'b'], calls: 2 });
  });
});
