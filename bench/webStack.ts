import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from '@playwright/test';

import { startDevBackend } from '../devserver/main';
import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/staticServer';
import { launchChromium } from './chromium';

// What the browser benches run against: a fresh seeded backend in a folder of its own, the web
// build exported against it and served, and Chromium. Ports sit below the ephemeral range, apart
// from `npm start` and the browser tests; BENCH_PORT_BASE moves them, each bench its own ten.

type Backend = Awaited<ReturnType<typeof startDevBackend>>['backend'];

export interface WebStack {
  backend: Backend;
  browser: Browser;
  /** Where the exported web app is served, and the backend it talks to. */
  appUrl: string;
  supabaseUrl: string;
  /** The exported web build's folder. */
  site: string;
  close(): Promise<void>;
}

export async function startWebStack(
  name: string,
  slot: number,
  env?: Record<string, string | undefined>,
): Promise<WebStack> {
  const base = Number(process.env.BENCH_PORT_BASE || '25431') + slot * 10;
  const ports = { supabase: base, web: base + 1, app: base + 2 };
  const appUrl = `http://127.0.0.1:${ports.app}`;
  const work = mkdtempSync(path.join(os.tmpdir(), `trelva-bench-${name}-`));
  const site = path.join(work, 'web');
  const closers: (() => Promise<void> | void)[] = [
    () => rmSync(work, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const closeOne of closers.splice(0).reverse()) await closeOne();
  };
  try {
    const started = await startDevBackend({
      dataDir: path.join(work, 'data'),
      ports: { supabasePort: ports.supabase, webPort: ports.web },
      // The payment page may send the payer back to the app being measured.
      env: { ...process.env, APP_WEB_ORIGINS: appUrl, ...env },
    });
    closers.push(() => started.backend.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    console.log('exporting the web build…');
    await exportWeb(site, {
      EXPO_PUBLIC_SUPABASE_URL: started.supabaseUrl,
      EXPO_PUBLIC_WEB_HOST: started.webUrl,
    });
    const { server } = await serveStatic(site, ports.app);
    closers.push(() => {
      server.close();
    });
    const { backend, supabaseUrl } = started;
    return { backend, browser, appUrl, supabaseUrl, site, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}
