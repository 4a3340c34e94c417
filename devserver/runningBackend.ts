// A backend listening over a data folder says so in that folder, so that a command run beside it
// (`npm run staff`) goes through its HTTP API instead of opening the same database a second
// time, which would corrupt it. The note names the process and the addresses, never a key.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface RunningBackend {
  pid: number;
  supabaseUrl: string;
  webUrl: string;
}

const NOTE = 'backend.json';

export function announceBackend(dataDir: string, running: RunningBackend): void {
  writeFileSync(path.join(dataDir, NOTE), JSON.stringify(running));
}

export function withdrawBackend(dataDir: string): void {
  const found = readNote(dataDir);
  if (found && found.pid === process.pid) rmSync(path.join(dataDir, NOTE), { force: true });
}

function readNote(dataDir: string): RunningBackend | null {
  const file = path.join(dataDir, NOTE);
  if (!existsSync(file)) return null;
  try {
    const note = JSON.parse(readFileSync(file, 'utf8')) as Partial<RunningBackend>;
    if (
      typeof note.pid !== 'number' ||
      typeof note.supabaseUrl !== 'string' ||
      typeof note.webUrl !== 'string'
    ) {
      return null;
    }
    return { pid: note.pid, supabaseUrl: note.supabaseUrl, webUrl: note.webUrl };
  } catch {
    return null;
  }
}

/** Whether a process of this id runs (one of another user's counts). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The backend listening over this data folder now, if any (a note left by a crash is not). */
export function runningBackend(dataDir: string): RunningBackend | null {
  const note = readNote(dataDir);
  return note && isAlive(note.pid) ? note : null;
}
