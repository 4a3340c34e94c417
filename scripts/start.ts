import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { isLoopbackHost } from '../devserver';
import { printJobs, startDevBackend } from '../devserver/main';
import { DEMO_ACCOUNTS, demoPassword } from '../devserver/seed';
import { DEFAULT_START_PORTS, lanAddress, metroRunning, startMenu, startPorts } from './startMenu';

// `npm start`: the local backend (Supabase on 54321, web host on 8888, data in .devdata/) and
// the Expo dev server (8081) together. Ctrl-C stops both, and so does either one ending.
// DEVSERVER_PORT, DEVSERVER_WEB_PORT and RCT_METRO_PORT move the three ports.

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
  const ports = startPorts();
  const bindHost = (process.env.DEVSERVER_HOST ?? '').trim() || '127.0.0.1';
  const backendReachable = !isLoopbackHost(bindHost);
  const moved = (key: keyof typeof ports) => ports[key] !== DEFAULT_START_PORTS[key];
  const { backend, supabaseUrl, webUrl } = await startDevBackend({
    ports: { supabasePort: ports.supabase, webPort: ports.web },
    runSchedule: true,
    env: {
      ...process.env,
      // The payment page sends the payer back only to the app's own web address.
      APP_WEB_ORIGINS:
        process.env.APP_WEB_ORIGINS ??
        (moved('metro')
          ? `http://localhost:${ports.metro},http://127.0.0.1:${ports.metro}`
          : undefined),
    },
  });
  console.log('Trelva local stack');
  console.log(`  Supabase    ${supabaseUrl}`);
  console.log(`  web host    ${webUrl} (server functions, test payment page, terms, privacy)`);
  console.log(`  mailbox     ${webUrl}/dev/mailbox (password reset links and codes)`);
  printDemoAccounts();
  console.log('  orders      npm run order -- ship <id> | deliver <id>');
  printJobs(backend);
  console.log('Starting Expo… (Ctrl-C stops everything)\n');

  // The app's own defaults name the ports above; moved ones go into its build-time settings, at
  // an address a phone reaches too when the backend listens on the network.
  const appHost = (backendReachable && lanAddress()) || 'localhost';
  const appSettings: Record<string, string> = {};
  if (moved('supabase'))
    appSettings.EXPO_PUBLIC_SUPABASE_URL = `http://${appHost}:${ports.supabase}`;
  if (moved('web')) appSettings.EXPO_PUBLIC_WEB_HOST = `http://${appHost}:${ports.web}`;

  // Expo's dev server otherwise downloads its standalone DevTools window at start-up, even
  // offline. Headless, Expo shows no key menu and no QR code, so this script offers them
  // (scripts/startMenu.ts); EXPO_UNSTABLE_HEADLESS=0 gives Expo's own back, online.
  const headless = !/^(0|false|no)$/i.test((process.env.EXPO_UNSTABLE_HEADLESS ?? '1').trim());
  const [cmd, args] = expoCommand([
    'start',
    '--port',
    String(ports.metro),
    ...process.argv.slice(2),
  ]);
  const expo: ChildProcess = spawn(cmd, args, {
    cwd: ROOT,
    // Headless Expo reads no keys: the terminal's keys are this script's.
    stdio: [headless ? 'ignore' : 'inherit', 'inherit', 'inherit'],
    // The app's key follows the backend's secret (JWT_SECRET), unless set on purpose.
    env: {
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      ...appSettings,
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_UNSTABLE_HEADLESS: headless ? '1' : '0',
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

  if (headless && (await metroRunning(`http://127.0.0.1:${ports.metro}`)) && !stopping) {
    startMenu({ metroPort: ports.metro, backendReachable, onQuit: () => void stop(0) });
  }
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
