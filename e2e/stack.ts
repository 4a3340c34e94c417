// What the browser suite runs against: a fresh, seeded local backend on its own ports and an
// empty data directory, and the web build exported with settings that point at it. The
// temporary folder (database and web build, about 40 MB) goes when the stack ends, however it ends.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevBackend } from '../devserver/main';
import { isAlive } from '../devserver/runningBackend';
import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/staticServer';
import { E2E_PORTS } from './ports';

const PREFIX = 'trelva-e2e-';
const OWNER_FILE = 'owner.pid';
/** A folder without an owner this old is a leftover, not one being set up right now. */
const UNOWNED_AGE_MS = 24 * 60 * 60_000;

/** Removes the folders of earlier stacks that were killed outright, where no handler runs. */
function sweepAbandoned(): void {
  const tmp = os.tmpdir();
  for (const name of readdirSync(tmp)) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = path.join(tmp, name);
    try {
      let abandoned: boolean;
      try {
        const owner = Number(readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
        abandoned = !(Number.isInteger(owner) && owner > 0 && isAlive(owner));
      } catch {
        abandoned = Date.now() - statSync(dir).mtimeMs > UNOWNED_AGE_MS;
      }
      if (abandoned) rmSync(dir, { recursive: true, force: true });
    } catch {
      // another run may be sweeping the same folder
    }
  }
}

async function main(): Promise<void> {
  sweepAbandoned();
  const work = mkdtempSync(path.join(os.tmpdir(), PREFIX));
  writeFileSync(path.join(work, OWNER_FILE), String(process.pid));
  // Runs on every exit, a failed start and an uncaught error included.
  process.on('exit', () => rmSync(work, { recursive: true, force: true, maxRetries: 5 }));

  // A stop may come at any point, the minute of the web export included. Nothing needs to be
  // kept, so the stack ends at once and the folder goes with it, before anything can kill it
  // outright.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => process.exit(0));
  }

  const started = await startDevBackend({
    dataDir: path.join(work, 'data'),
    ports: { supabasePort: E2E_PORTS.supabase, webPort: E2E_PORTS.web },
    // The payment page may send the payer back only to the app being tested.
    env: { ...process.env, APP_WEB_ORIGINS: `http://127.0.0.1:${E2E_PORTS.app}` },
  });
  console.log(`backend: ${started.supabaseUrl} · web host: ${started.webUrl}`);

  const site = path.join(work, 'web');
  await exportWeb(site, {
    EXPO_PUBLIC_SUPABASE_URL: started.supabaseUrl,
    EXPO_PUBLIC_WEB_HOST: started.webUrl,
  });
  const { url } = await serveStatic(site, E2E_PORTS.app);
  console.log(`app: ${url}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
