// What the browser suite runs against: a fresh, seeded local backend on its own ports and an
// empty data directory, and the web build exported with settings that point at it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevBackend } from '../devserver/main';
import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/staticServer';
import { E2E_PORTS } from './ports';

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'trelva-e2e-'));
  const { backend, ...urls } = await startDevBackend({
    dataDir: path.join(work, 'data'),
    ports: { supabasePort: E2E_PORTS.supabase, webPort: E2E_PORTS.web },
    // The payment page may send the payer back only to the app being tested.
    env: { ...process.env, APP_WEB_ORIGINS: `http://127.0.0.1:${E2E_PORTS.app}` },
  });
  console.log(`backend: ${urls.supabaseUrl} · web host: ${urls.webUrl}`);

  const site = path.join(work, 'web');
  await exportWeb(site, {
    EXPO_PUBLIC_SUPABASE_URL: urls.supabaseUrl,
    EXPO_PUBLIC_WEB_HOST: urls.webUrl,
  });
  const { server, url } = await serveStatic(site, E2E_PORTS.app);
  console.log(`app: ${url}`);

  const stop = async () => {
    server.close();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
