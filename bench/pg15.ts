// A throwaway PostgreSQL 15 cluster of the machine for benches: Unix socket only (no TCP, so
// nothing beyond this machine can reach it), the local bootstrap and the migrations applied.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const BIN = '/usr/lib/postgresql/15/bin';
const ROOT = path.resolve(__dirname, '..');
const PORT = 50570;

export interface Pg15 {
  /** Runs SQL as the superuser and gives psql's unaligned, tuples-only output. */
  sql(text: string): string;
  stop(): void;
}

function asPostgres(cmd: string, args: string[]): string {
  const run =
    process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  return execFileSync(run[0] as string, run[1] as string[], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function pg15Available(): boolean {
  return existsSync(path.join(BIN, 'pg_ctl'));
}

export function startPg15(): Pg15 {
  const work = mkdtempSync(path.join(os.tmpdir(), 'trelva-bench-pg15-'));
  chmodSync(work, 0o777);
  const data = path.join(work, 'data');
  asPostgres(path.join(BIN, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust']);
  asPostgres(path.join(BIN, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    path.join(work, 'server.log'),
    '-w',
    '-o',
    `-p ${PORT} -k ${work} -c listen_addresses='' -c shared_buffers=512MB -c work_mem=16MB`,
    'start',
  ]);
  let n = 0;
  const sql = (text: string): string => {
    const file = path.join(work, `q${n++}.sql`);
    writeFileSync(file, text);
    chmodSync(file, 0o644);
    return asPostgres(path.join(BIN, 'psql'), [
      '-X',
      '-q',
      '-A',
      '-t',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      work,
      '-p',
      String(PORT),
      '-U',
      'postgres',
      '-d',
      'postgres',
      '-f',
      file,
    ]);
  };
  try {
    sql(readFileSync(path.join(ROOT, 'devserver', 'bootstrap.sql'), 'utf8'));
    const dir = path.join(ROOT, 'supabase', 'migrations');
    for (const f of readdirSync(dir)
      .filter((x) => x.endsWith('.sql'))
      .sort()) {
      sql('begin;\n' + readFileSync(path.join(dir, f), 'utf8') + '\ncommit;');
    }
  } catch (err) {
    stop();
    throw err;
  }
  function stop(): void {
    try {
      asPostgres(path.join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // already gone
    }
    rmSync(work, { recursive: true, force: true });
  }
  return { sql, stop };
}
