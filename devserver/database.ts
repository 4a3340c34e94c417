// The embedded Postgres of the local backend: bootstrap, migrations, a cached snapshot so that
// in-memory databases start fast, and one queue through which every query passes (PGlite
// answers one query at a time, so requests take turns and keep their transactions short; a
// request's turn that does not come within its wait budget is refused, see requestScope.ts).
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';

import { systemClock, type Clock } from '../netlify/lib/clock';
import { Wire, type Statement, type StatementResult, type TxStatus } from './pipeline';
import { currentRequest, DatabaseBusy, markRefused, waitLeftMs } from './requestScope';
import { WriteCounter } from './writeCounter';

export type Tx = Transaction;
export type { Statement, StatementResult };

/**
 * Sends statements in one call of a request's transaction. `last` ends the transaction with the
 * call: the first call with `last` is the whole transaction, its commit included.
 */
export type Send = (
  statements: readonly Statement[],
  opts?: { last?: boolean },
) => Promise<StatementResult[]>;

const EXTENSIONS = { pg_trgm, unaccent };

/**
 * How the embedded Postgres runs. Its files already live in this process's memory (or are read
 * into it), so:
 * - WAL is kept to two segments, where the default lets it reach 1 GB before a checkpoint;
 * - shared buffers are a small cache over those files rather than a second 128 MB copy;
 * - a page read out of order costs what the next one does: with the default, meant for spinning
 *   disks, small lookups such as a listing's seller scan the whole table instead of its key.
 */
const START_PARAMS = [
  ...PGlite.defaultStartParams,
  ...['-c', 'max_wal_size=32MB', '-c', 'min_wal_size=32MB'],
  ...['-c', 'shared_buffers=32MB'],
  ...['-c', 'random_page_cost=1.1'],
];
const PGLITE_OPTIONS = { extensions: EXTENSIONS, startParams: START_PARAMS };

/**
 * A Postgres without its postmaster never checkpoints by itself, so its WAL would only grow, a
 * 16 MB segment at a time, in memory (or on disk) for as long as it runs. Every few seconds the
 * database looks how much it wrote since the last checkpoint, and checkpoints past this.
 */
const CHECKPOINT_AFTER_WAL_BYTES = 32 * 1024 * 1024;
const WAL_CHECK_MS = 5000;

const REPO_ROOT = path.resolve(__dirname, '..');
const BOOTSTRAP_FILE = path.join(__dirname, 'bootstrap.sql');
// The local Realtime service's change capture, installed before the migrations so that a
// migration adding a table to the publication gives it its trigger.
const CAPTURE_FILE = path.join(__dirname, 'realtime', 'capture.sql');

function readBootstrap(): string {
  return `${readFileSync(BOOTSTRAP_FILE, 'utf8')}\n${readFileSync(CAPTURE_FILE, 'utf8')}`;
}
const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');

interface Turn {
  start: () => void;
  refuse: () => void;
  /** When the turn stops being worth running (performance.now() time). */
  deadline: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Runs tasks one after another, in the order they were queued. A task queued with a wait budget
 * that passes before its turn is refused with DatabaseBusy: at once when its timer fires, and at
 * the latest when its turn comes (a query that held the thread delays timers, not the check).
 */
export class Serial {
  private running = false;
  private readonly waiting = new Set<Turn>();

  run<T>(task: () => Promise<T>, waitMs = Infinity): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queued = performance.now();
      const turn: Turn = {
        deadline: queued + waitMs,
        start: () => {
          Promise.resolve()
            .then(task)
            .then(resolve, reject)
            .finally(() => this.next());
        },
        refuse: () => reject(new DatabaseBusy(performance.now() - queued)),
      };
      if (!this.running) {
        this.running = true;
        turn.start();
        return;
      }
      if (Number.isFinite(waitMs)) {
        turn.timer = setTimeout(
          () => {
            if (this.waiting.delete(turn)) turn.refuse();
          },
          Math.max(0, waitMs),
        );
        turn.timer.unref?.();
      }
      this.waiting.add(turn);
    });
  }

  /** How many tasks wait for their turn. */
  get queued(): number {
    return this.waiting.size;
  }

  private next(): void {
    for (const turn of this.waiting) {
      this.waiting.delete(turn);
      clearTimeout(turn.timer);
      if (performance.now() > turn.deadline) {
        turn.refuse();
        continue;
      }
      turn.start();
      return;
    }
    this.running = false;
  }
}

/** Runs a task as a turn of the current request, within what is left of its wait budget. */
function turnOfRequest<T>(serial: Serial, task: () => Promise<T>): Promise<T> {
  const scope = currentRequest();
  if (!scope) return serial.run(task);
  return serial
    .run(
      async () => {
        const started = performance.now();
        try {
          return await task();
        } finally {
          scope.ranMs += performance.now() - started;
        }
      },
      Math.max(0, waitLeftMs(scope)),
    )
    .catch((err: unknown) => {
      if (err instanceof DatabaseBusy) markRefused(scope);
      throw err;
    });
}

export interface Database {
  db: PGlite;
  /** A superuser query through the queue. */
  query<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** A superuser transaction through the queue. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * One request's transaction through the queue, in as few calls into the database as its checks
   * allow: `setup` (the caller's role and claims) goes with the first call, and a request that
   * decides nothing between its statements and its commit sends them all with `last` in one
   * call. A throw from `work` rolls the transaction back.
   */
  pipeline<T>(
    setup: readonly Statement[],
    work: (send: Send) => Promise<T>,
    opts?: PipelineOptions,
  ): Promise<T>;
  /**
   * How many calls into the database may have written so far: every call counts, by whatever
   * way it reached PGlite (`db` included), except those of read-only pipelines.
   */
  writes(): number;
  /** Drops the statements kept parsed (after the schema changed). */
  forgetStatements(): void;
  close(): Promise<void>;
}

export interface PipelineOptions {
  /** Runs the transaction read-only, as PostgREST runs GET and HEAD: Postgres refuses any write. */
  readOnly?: boolean;
}

interface Migration {
  version: string;
  name: string;
  sql: string;
}

function readMigrations(): Migration[] {
  if (!existsSync(MIGRATIONS_DIR)) return [];
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((file) => {
      const base = file.replace(/\.sql$/, '');
      const cut = base.indexOf('_');
      return {
        version: cut > 0 ? base.slice(0, cut) : base,
        name: cut > 0 ? base.slice(cut + 1) : base,
        sql: readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'),
      };
    });
}

function pgliteVersion(): string {
  const pkg = path.join(REPO_ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json');
  try {
    return String(JSON.parse(readFileSync(pkg, 'utf8')).version);
  } catch {
    return 'unknown';
  }
}

function snapshotPath(bootstrap: string, migrations: Migration[]): string {
  const hash = createHash('sha256');
  hash.update(pgliteVersion()).update('\0').update(bootstrap);
  for (const m of migrations) hash.update('\0').update(m.version).update(m.name).update(m.sql);
  return path.join(os.tmpdir(), 'trelva-devserver', `${hash.digest('hex').slice(0, 24)}.tar`);
}

async function applyPending(db: PGlite, migrations: Migration[]): Promise<void> {
  const done = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  const applied = new Set(done.rows.map((r) => r.version));
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    try {
      await db.transaction(async (tx) => {
        await tx.exec(m.sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [m.version, m.name],
        );
      });
    } catch (err) {
      throw new Error(`migration ${m.version}_${m.name}.sql failed: ${(err as Error).message}`);
    }
  }
}

async function freshDatabase(dataDir: string | undefined, bootstrap: string): Promise<PGlite> {
  const db = await PGlite.create({ ...PGLITE_OPTIONS, dataDir });
  await db.exec(bootstrap);
  return db;
}

function writeSnapshot(file: string, bytes: Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // Parallel test workers may race here: write aside, then rename into place in one step.
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, bytes);
  renameSync(temp, file);
}

/** The migrated schema as a data-directory tarball, built once per schema and cached. */
async function migratedSnapshot(bootstrap: string, migrations: Migration[]): Promise<Blob> {
  const file = snapshotPath(bootstrap, migrations);
  if (existsSync(file)) {
    try {
      return new Blob([readFileSync(file)]);
    } catch {
      // unreadable cache: rebuild below
    }
  }
  const db = await freshDatabase(undefined, bootstrap);
  try {
    await applyPending(db, migrations);
    const dump = await db.dumpDataDir('none');
    const bytes = new Uint8Array(await dump.arrayBuffer());
    writeSnapshot(file, bytes);
    return new Blob([bytes]);
  } finally {
    await db.close();
  }
}

/** Builds the cached snapshot now if it is missing (test runs do this once, before workers start). */
export async function warmSnapshot(): Promise<void> {
  await migratedSnapshot(readBootstrap(), readMigrations());
}

export function hasDatabase(dataDir: string): boolean {
  return existsSync(path.join(dataDir, 'PG_VERSION'));
}

export interface OpenOptions {
  dataDir?: string;
  extraSql?: string;
  /** The backend's clock; any other than the system one is handed to SQL as `app.now`. */
  clock?: Clock;
  /** How often the WAL written since the last checkpoint is looked at (tests shorten it). */
  walCheckMs?: number;
}

/**
 * The per-transaction setting `public.app_now()` reads. Only the local backend sets it, on its
 * own transactions; no request can, so a hosted project always answers `now()`.
 */
export const APP_NOW_SETTING = 'app.now';

export async function openDatabase(opts: OpenOptions = {}): Promise<Database> {
  const bootstrap = readBootstrap();
  const migrations = readMigrations();
  let db: PGlite;
  if (opts.dataDir && hasDatabase(opts.dataDir)) {
    db = await PGlite.create({ ...PGLITE_OPTIONS, dataDir: opts.dataDir });
    // The bootstrap only adds what is missing, so a directory made earlier gains newer tables.
    await db.exec(bootstrap);
  } else {
    if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true });
    const snapshot = await migratedSnapshot(bootstrap, migrations);
    db = await PGlite.create({
      ...PGLITE_OPTIONS,
      dataDir: opts.dataDir,
      loadDataDir: snapshot,
    });
  }
  await db.exec(`set timezone to 'UTC'`);
  // A data directory made earlier may predate newer migration files.
  await applyPending(db, migrations);
  if (opts.extraSql) await db.exec(opts.extraSql);
  // Tables published before the capture existed (a data directory made earlier) get theirs.
  await db.exec('select realtime.sync_capture()');

  const clock = opts.clock ?? systemClock;
  const moved = clock !== systemClock;
  // Each transaction starts with the clock's time, read as it begins (as now() is).
  const transaction = <T>(work: (tx: Tx) => Promise<T>) =>
    db.transaction(async (tx) => {
      if (moved) {
        await tx.query(`select set_config('${APP_NOW_SETTING}', $1, true)`, [
          clock.now().toISOString(),
        ]);
      }
      return work(tx);
    });

  const writes = new WriteCounter(db);
  const wire = new Wire(db, writes);
  const nowSetting = (): Statement[] =>
    moved
      ? [
          {
            sql: `select set_config('${APP_NOW_SETTING}', $1, true)`,
            values: [clock.now().toISOString()],
          },
        ]
      : [];
  const pipeline = <T>(
    setup: readonly Statement[],
    work: (send: Send) => Promise<T>,
    { readOnly = false }: PipelineOptions = {},
  ) =>
    wire.exclusive(async () => {
      let calls = 0;
      let status = 'I' as TxStatus;
      // First in the transaction, so that every statement after it runs read-only.
      const readOnlySetting = readOnly ? [{ sql: 'set transaction read only' }] : [];
      const end = async (sql: 'commit' | 'rollback') => {
        const reply = await wire.simple(sql, readOnly);
        status = reply.status;
        if (reply.error) throw reply.error;
      };
      const send: Send = async (statements, opts = {}) => {
        const first = calls++ === 0;
        if (!first && status === 'I') throw new Error('the transaction has already ended');
        const head = first ? [...readOnlySetting, ...nowSetting(), ...setup] : [];
        // A transaction of one call needs no BEGIN: Postgres runs everything up to the Sync as
        // one implicit transaction, committed at the Sync, or rolled back whole on an error.
        const begin = first && !opts.last ? [{ sql: 'begin' }] : [];
        const commit = !first && opts.last ? [{ sql: 'commit' }] : [];
        const reply = await wire.call([...begin, ...head, ...statements, ...commit], { readOnly });
        status = reply.status;
        if (reply.error) throw reply.error;
        const from = begin.length + head.length;
        return reply.results.slice(from, from + statements.length);
      };
      try {
        const out = await work(send);
        if (status === 'E') throw new Error('the transaction failed and was rolled back');
        if (status === 'T') await end('commit');
        return out;
      } catch (err) {
        // The work's own failure is the one to report, not a rollback's.
        if (status !== 'I') await end('rollback').catch(() => undefined);
        throw err;
      }
    });

  const serial = new Serial();
  let closed = false;
  let checking = false;
  const walCheck = setInterval(() => {
    if (checking || closed) return;
    checking = true;
    serial
      .run(async () => {
        if (closed) return;
        const [{ written }] = (
          await db.query<{ written: number }>(
            `select pg_wal_lsn_diff(pg_current_wal_insert_lsn(), redo_lsn)::float8 as written
             from pg_control_checkpoint()`,
          )
        ).rows;
        if (written > CHECKPOINT_AFTER_WAL_BYTES) await db.exec('checkpoint');
      })
      .catch((err: unknown) => console.error('database: checkpoint failed:', err))
      .finally(() => (checking = false));
  }, opts.walCheckMs ?? WAL_CHECK_MS);
  walCheck.unref();
  return {
    db,
    query: <T>(sql: string, params: unknown[] = []) =>
      turnOfRequest(serial, async () =>
        moved
          ? transaction(async (tx) => (await tx.query<T>(sql, params)).rows)
          : (await db.query<T>(sql, params)).rows,
      ),
    transaction: <T>(work: (tx: Tx) => Promise<T>) =>
      turnOfRequest(serial, () => transaction(work)),
    pipeline: <T>(
      setup: readonly Statement[],
      work: (send: Send) => Promise<T>,
      opts?: PipelineOptions,
    ) => turnOfRequest(serial, () => pipeline(setup, work, opts)),
    writes: () => writes.value,
    forgetStatements: () => wire.forget(),
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(walCheck);
      await serial.run(() => db.close());
    },
  };
}
