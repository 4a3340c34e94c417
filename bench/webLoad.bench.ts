// The exported web app on a seeded local backend: the time from navigation to the first feed tile
// over several cold loads (each in a fresh browser context, so nothing is cached), and the size
// of the JavaScript the browser downloads.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { startDevBackend } from '../devserver/main';
import { exportWeb } from '../scripts/exportWeb';
import { serveStatic } from '../scripts/staticServer';
import { launchChromium } from './chromium';

// Its own backend and app server, apart from `npm start` and the browser tests; BENCH_PORT_BASE
// moves all three, for several runs on one machine at once.
const PORT_BASE = Number(process.env.BENCH_PORT_BASE || '25431');
const PORTS = { supabase: PORT_BASE, web: PORT_BASE + 1, app: PORT_BASE + 2 };
const COLD_LOADS = 7;

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function bundleSize(site: string): { raw: number; gzip: number } {
  const dir = path.join(site, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const bytes = readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'trelva-bench-web-'));
  const { backend, supabaseUrl, webUrl } = await startDevBackend({
    dataDir: path.join(work, 'data'),
    ports: { supabasePort: PORTS.supabase, webPort: PORTS.web },
  });
  const site = path.join(work, 'web');
  const browser = await launchChromium();
  let server: { close(): void } | undefined;
  try {
    console.log('exporting the web build…');
    await exportWeb(site, { EXPO_PUBLIC_SUPABASE_URL: supabaseUrl, EXPO_PUBLIC_WEB_HOST: webUrl });
    const served = await serveStatic(site, PORTS.app);
    server = served.server;

    const times: number[] = [];
    for (let i = 0; i <= COLD_LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(served.url);
      await page.locator('[data-testid^="listing-card-"]').first().waitFor({ state: 'visible' });
      const ms = performance.now() - started;
      await context.close();
      if (i > 0) times.push(ms); // the first load warms the machine's own caches (disk, server)
    }
    const size = bundleSize(site);
    console.log(
      `first feed tile after navigation: median ${median(times).toFixed(0)} ms over ${COLD_LOADS} cold loads ` +
        `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
    );
    console.log(`web bundle: ${kb(size.raw)} raw, ${kb(size.gzip)} gzip`);
  } finally {
    server?.close();
    await browser.close();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}
