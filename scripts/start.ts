import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { printJobs, startDevBackend } from '../devserver/main';
import { DEMO_ACCOUNTS, demoPassword } from '../devserver/seed';

// `npm start`: the local backend (Supabase on 54321, web host on 8888, data in .devdata/) and
// the Expo dev server together. Ctrl-C stops both, and so does either one ending.

const ROOT = path.resolve(__dirname, '..');

export function printDemoAccounts(): void {
  console.log('  demo accounts (password from DEMO_PASSWORD, default "trelva-demo"):');
  for (const a of DEMO_ACCOUNTS) console.log(`    ${a.role.padEnd(7)} ${a.email}  @${a.username}`);
  console.log(`    password ${demoPassword()}`);
}

function expoCommand(args: string[]): [string, string[]] {
  const local = path.join(ROOT, 'node_modules', '.bin', 'expo');
  return existsSync(local) ? [local, args] : ['npx', ['expo', ...args]];
}

async function main(): Promise<void> {
  const { backend, supabaseUrl, webUrl } = await startDevBackend({
    ports: { supabasePort: 54321, webPort: 8888 },
    runSchedule: true,
  });
  console.log('Trelva local stack');
  console.log(`  Supabase    ${supabaseUrl}`);
  console.log(`  web host    ${webUrl} (server functions, test payment page, terms, privacy)`);
  printDemoAccounts();
  console.log('  orders      npm run order -- ship <id> | deliver <id>');
  printJobs(backend);
  console.log('Starting Expo… (Ctrl-C stops everything)\n');

  const [cmd, args] = expoCommand(['start', ...process.argv.slice(2)]);
  const expo: ChildProcess = spawn(cmd, args, {
    cwd: ROOT,
    stdio: 'inherit',
    // The app's key follows the backend's secret (JWT_SECRET), unless set on purpose.
    env: {
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      ...process.env,
      EXPO_OFFLINE: '1',
      // Expo's dev server otherwise downloads its standalone DevTools window at start-up, even
      // offline. DevTools still open in the browser with "j"; EXPO_UNSTABLE_HEADLESS=0 brings
      // the standalone window back when online.
      EXPO_UNSTABLE_HEADLESS: process.env.EXPO_UNSTABLE_HEADLESS ?? '1',
    },
  });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null && expo.signalCode === null) {
      expo.kill('SIGINT');
      const killer = setTimeout(() => expo.kill('SIGKILL'), 5000);
      await new Promise((resolve) => expo.once('exit', resolve));
      clearTimeout(killer);
    }
    await backend.close().catch(() => undefined);
    process.exit(code);
  };

  expo.on('error', (err) => {
    console.error('Expo could not start:', err.message);
    void stop(1);
  });
  expo.on('exit', (code, signal) => {
    if (!stopping) console.log(`\nExpo stopped (${signal ?? code}); stopping the backend.`);
    void stop(code ?? 0);
  });
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('uncaughtException', (err) => {
    console.error('Backend failed:', err);
    void stop(1);
  });
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
