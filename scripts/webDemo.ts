import path from 'node:path';

import { startDevBackend } from '../devserver/main';
import { exportWeb } from './exportWeb';
import { printDemoAccounts } from './start';
import { serveStatic } from './staticServer';

// `npm run web:demo`: exports the web build to dist/ and serves it beside the local backend,
// for a look in the browser without the Expo dev server. `--skip-export` serves dist/ as it is.

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
const PORT = Number(process.env.WEB_DEMO_PORT || 8081);

async function main(): Promise<void> {
  console.log('Starting the local backend…');
  const { backend, supabaseUrl, webUrl } = await startDevBackend({
    ports: { supabasePort: 54321, webPort: 8888 },
    runSchedule: true,
    env: {
      ...process.env,
      APP_WEB_ORIGINS:
        process.env.APP_WEB_ORIGINS || `http://localhost:${PORT},http://127.0.0.1:${PORT}`,
    },
  });
  const stop = async (code: number) => {
    await backend.close().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    if (!process.argv.includes('--skip-export')) {
      console.log('Exporting the web build to dist/ (this takes a minute)…');
      await exportWeb(DIST, {
        EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
        EXPO_PUBLIC_WEB_HOST: webUrl,
      });
    }
    const { url } = await serveStatic(DIST, PORT);
    console.log('\nTrelva web demo');
    console.log(`  app         ${url}`);
    console.log(`  Supabase    ${supabaseUrl}`);
    console.log(`  web host    ${webUrl}`);
    printDemoAccounts();
    console.log('Ctrl-C stops.');
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    await stop(1);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
