// The embedded Postgres has no postmaster to checkpoint for it: without the database's own
// checks its WAL would grow by 16 MB segments in memory for as long as the backend runs.
import { openDatabase } from './database';

test('the WAL shrinks back to a few segments after a burst of writes', async () => {
  const database = await openDatabase({
    walCheckMs: 50,
    extraSql: 'create table public.wal_burst (v text)',
  });
  const segments = async () =>
    (await database.query<{ n: number }>('select count(*)::int as n from pg_ls_waldir()'))[0].n;
  try {
    await database.query(
      `insert into public.wal_burst select repeat(md5(g::text), 8) from generate_series(1, 200000) g`,
    );
    expect(await segments()).toBeGreaterThan(4);
    const deadline = Date.now() + 10_000;
    while ((await segments()) > 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await segments()).toBeLessThanOrEqual(3);
    // What was written is still there after the checkpoint.
    expect(await database.query('select count(*)::int as n from public.wal_burst')).toEqual([
      { n: 200000 },
    ]);
  } finally {
    await database.close();
  }
}, 30_000);
