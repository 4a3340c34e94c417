import { spawn } from 'node:child_process';
import os from 'node:os';

import { toQR } from 'toqr';

// What `npm start` offers in its terminal while Expo runs headless (headless keeps Expo from
// downloading its standalone DevTools, and takes Expo's own key menu and QR code with it): the
// Expo Go address as a QR code, `w` for the web app and `j` for React Native DevTools.

/** The ports `npm start` listens on: the Supabase stand-in, the web host and Expo's Metro. */
export interface StartPorts {
  supabase: number;
  web: number;
  metro: number;
}

export const DEFAULT_START_PORTS: StartPorts = { supabase: 54321, web: 8888, metro: 8081 };

function portSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
): number {
  const raw = (env[name] ?? '').trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number (1–65535), not "${raw}"`);
  }
  return port;
}

/** DEVSERVER_PORT, DEVSERVER_WEB_PORT and Expo's own RCT_METRO_PORT, each with its default. */
export function startPorts(env: Record<string, string | undefined> = process.env): StartPorts {
  return {
    supabase: portSetting(env, 'DEVSERVER_PORT', DEFAULT_START_PORTS.supabase),
    web: portSetting(env, 'DEVSERVER_WEB_PORT', DEFAULT_START_PORTS.web),
    metro: portSetting(env, 'RCT_METRO_PORT', DEFAULT_START_PORTS.metro),
  };
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The address a phone on the same network reaches this machine at: the first IPv4 address of a
 * network interface that is not loopback. Read from the interfaces alone, without a request.
 */
export function lanAddress(interfaces: Interfaces = os.networkInterfaces()): string | null {
  for (const assignments of Object.values(interfaces)) {
    for (const a of assignments ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return null;
}

/** The QR code of `text` in half blocks, light modules drawn, for a dark terminal (as Expo does). */
export function qrLines(text: string): string[] {
  const modules = toQR(text);
  const size = Math.sqrt(modules.length) | 0;
  const at = (row: number, col: number) => (row < size ? modules[row * size + col] : 0);
  const lines = ['▄'.repeat(size + 2)];
  for (let row = 0; row < size; row += 2) {
    let line = '█';
    for (let col = 0; col < size; col++) {
      const cell = (at(row, col) << 1) | at(row + 1, col);
      line += ['█', '▀', '▄', ' '][cell];
    }
    lines.push(line + '█');
  }
  if (size % 2 === 0) lines.push('▀'.repeat(size + 2));
  return lines;
}

/** Opens a web address with the system's own opener; false when there is none. */
export function openInBrowser(url: string): Promise<boolean> {
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.on('error', () => resolve(false));
    child.on('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/**
 * Asks Metro to open React Native DevTools (in Chrome or Edge) for the app that connected last,
 * as Expo's own `j` does; says what happened.
 */
export async function openDevTools(metroUrl: string): Promise<string> {
  try {
    const res = await fetch(`${metroUrl}/open-debugger`, { method: 'POST' });
    if (res.ok) return 'React Native DevTools opened.';
    if (res.status === 404) {
      return (
        'No app is connected to debug: open the app in Expo Go or a development build first. ' +
        'The web app is debugged with the browser’s own developer tools.'
      );
    }
    return 'React Native DevTools did not open: it needs Chrome or Edge on this machine.';
  } catch (err) {
    return `Metro did not answer (${err instanceof Error ? err.message : err}).`;
  }
}

/** Waits until Metro answers its status page. */
export async function metroRunning(metroUrl: string, timeoutMs = 180_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`${metroUrl}/status`);
      if ((await res.text()).includes('packager-status:running')) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return false;
}

export interface MenuOptions {
  metroPort: number;
  /** Whether the backend listens beyond loopback, so a phone can reach it. */
  backendReachable: boolean;
  /** Called on Ctrl-C (the terminal sends it as a key once keys are read). */
  onQuit: () => void;
  log?: (line: string) => void;
}

/** Prints the Expo Go QR code and the keys, then answers `w` and `j` until Ctrl-C. */
export function startMenu({ metroPort, backendReachable, onQuit, log = console.log }: MenuOptions) {
  const metroUrl = `http://127.0.0.1:${metroPort}`;
  const webUrl = `http://localhost:${metroPort}`;
  const host = process.env.REACT_NATIVE_PACKAGER_HOSTNAME?.trim() || lanAddress();

  log('');
  if (host) {
    const expoGo = `exp://${host}:${metroPort}`;
    for (const line of qrLines(expoGo)) log(line);
    log(`› Expo Go: scan the QR code above (${expoGo})`);
    if (!backendReachable) {
      log('  the phone reaches the backend only when it listens on the network: see the README');
    }
  } else {
    log('› Expo Go: this machine has no network address a phone could reach');
  }
  log(`› Web: ${webUrl}`);
  log('');
  log('› Press w │ open the web app');
  log('› Press j │ open React Native DevTools');
  log('› Ctrl-C  │ stop everything');
  log('');

  const stdin = process.stdin;
  if (!stdin.isTTY) return;
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.on('data', (key: string) => {
    if (key === '\u0003') onQuit();
    else if (key === 'w') {
      log(`› Opening ${webUrl}`);
      void openInBrowser(webUrl).then((opened) => {
        if (!opened) log(`  no browser opener here: open ${webUrl} yourself`);
      });
    } else if (key === 'j') {
      log('› Opening React Native DevTools…');
      void openDevTools(metroUrl).then((said) => log('  ' + said));
    }
  });
  stdin.resume();
}
