// `npm run backend`: the local backend with its data in .devdata/ (`--reset` starts over).
// `startDevBackend` is the same start-up for scripts that run it in-process.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { createBackend, type Backend } from './index';
import { seedIfEmpty } from './seed';

export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '.devdata');

export interface DevBackendOptions {
  dataDir?: string;
  reset?: boolean;
  ports?: { supabasePort?: number; webPort?: number; host?: string };
  env?: Record<string, string | undefined>;
  /** Runs the scheduled functions on their schedules (what a developer's backend does). */
  runSchedule?: boolean;
}

export interface DevBackend {
  backend: Backend;
  supabaseUrl: string;
  webUrl: string;
}

function isEmptyDir(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

export async function startDevBackend(opts: DevBackendOptions = {}): Promise<DevBackend> {
  const dataDir = opts.dataDir ?? DEFAULT_DATA_DIR;
  if (opts.reset) rmSync(dataDir, { recursive: true, force: true });
  const fresh = isEmptyDir(dataDir);
  // A developer's backend (the one that runs the schedule) also says in its terminal where a
  // mail it kept can be read. Its clock may be moved by hand (/dev/clock), to try deadlines
  // without waiting for them.
  const backend = await createBackend({
    dataDir,
    env: opts.env,
    runSchedule: opts.runSchedule,
    announceMail: opts.runSchedule,
    shiftable: true,
  });
  try {
    const { supabaseUrl, webUrl } = await backend.listen(opts.ports);
    if (fresh) {
      await seedIfEmpty(backend, { publicUrl: supabaseUrl });
    }
    return { backend, supabaseUrl, webUrl };
  } catch (err) {
    await backend.close();
    throw err;
  }
}

/** The scheduled functions this backend runs, and how to run one at once. */
export function printJobs(backend: Backend): void {
  const jobs = backend.scheduler.list();
  console.log(`  jobs        ${jobs.map((j) => `${j.name} (${j.schedule})`).join(', ')}`);
  console.log('              npm run job -- <name> runs one now');
}

async function main(): Promise<void> {
  const reset = process.argv.includes('--reset');
  const { backend, supabaseUrl, webUrl } = await startDevBackend({ reset, runSchedule: true });
  console.log(`Trelva local backend${reset ? ' (reset)' : ''}`);
  console.log(
    `  data        ${path.relative(process.cwd(), DEFAULT_DATA_DIR) || DEFAULT_DATA_DIR}`,
  );
  console.log(`  Supabase    ${supabaseUrl}`);
  console.log(`  web host    ${webUrl}`);
  console.log(`  mailbox     ${webUrl}/dev/mailbox (the mails Auth would send)`);
  console.log(`  anon key    ${backend.anonKey}`);
  console.log('  service key role service_role (signed with JWT_SECRET; not printed)');
  printJobs(backend);
  console.log('Ctrl-C stops.');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nstopping…');
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
