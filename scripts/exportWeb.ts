import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LOCAL_ANON_KEY, earlyFeedScript } from '../src/web/earlyFeed';

// `expo export -p web` with the given build-time settings. The cache is cleared because the
// settings are inlined into the bundle, and it lives in a folder of this export's own: Metro keeps
// it under the system's temporary folder, where another export running at the same time (another
// checkout, another port) would otherwise hand this one its transformed settings.
export async function exportWeb(outputDir: string, env: Record<string, string>): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'trelva-export-'));
  try {
    // Tree shaking leaves out the library exports the app never imports (most of React Native
    // Web's components among them), so the first page has less to fetch and run.
    await runExport(outputDir, {
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      ...env,
      TMPDIR: tmp,
    });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  const backend = env.EXPO_PUBLIC_SUPABASE_URL ?? process.env.EXPO_PUBLIC_SUPABASE_URL;
  const anonKey =
    env.EXPO_PUBLIC_SUPABASE_ANON_KEY ??
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ??
    LOCAL_ANON_KEY;
  if (backend) await startEarly(path.join(outputDir, 'index.html'), backend, anonKey);
}

/**
 * Opens the connections to the backend while the page's script still loads: one for the feed's
 * read (a CORS request) and one for its photos (plain image requests use a pool of their own).
 * A visitor's feed is asked for at once, by a small script ahead of the app's.
 */
async function startEarly(page: string, backend: string, anonKey: string): Promise<void> {
  const origin = new URL(backend).origin;
  const head =
    `<link rel="preconnect" href="${origin}" crossorigin />` +
    `<link rel="preconnect" href="${origin}" />` +
    `<script>${await earlyFeedScript(backend.replace(/\/+$/, ''), anonKey)}</script>`;
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</title>')) throw new Error(`${page}: no title to put the preconnects after`);
  writeFileSync(
    page,
    html.replace('</title>', () => `</title>${head}`),
  );
}

function runExport(outputDir: string, env: Record<string, string>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', outputDir, '--clear'],
      {
        cwd: path.resolve(__dirname, '..'),
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (exit ${code})`)),
    );
  });
}
