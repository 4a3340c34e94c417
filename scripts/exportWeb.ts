import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LOCAL_ANON_KEY, startPageScript } from '../src/web/earlyFeed';

// `expo export -p web` with the given build-time settings. The cache is cleared because the
// settings are inlined into the bundle, and it lives in a folder of this export's own: Metro keeps
// it under the system's temporary folder, where another export running at the same time (another
// checkout, another port) would otherwise hand this one its transformed settings.
export async function exportWeb(
  outputDir: string,
  env: Record<string, string>,
  options: { sourceMaps?: boolean } = {},
): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'trelva-export-'));
  try {
    // Tree shaking leaves out the library exports the app never imports (most of React Native
    // Web's components among them), so the first page has less to fetch and run.
    await runExport(outputDir, options.sourceMaps ?? false, {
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
  await startPage(outputDir, backend ? backend.replace(/\/+$/, '') : null, anonKey);
}

/** The app's own script tags as the export writes them. */
const APP_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The page starts itself with a small script of its own (src/web/startPage.ts), a file beside the
 * bundles (the host's script policy allows no inline script): it asks for a visitor's feed at
 * once and runs the app's scripts, which download meanwhile. The connections to the backend open
 * while the page loads: one for the feed's read (a CORS request) and one for its photos (plain
 * image requests use a pool of their own).
 */
async function startPage(outputDir: string, backend: string | null, anonKey: string) {
  const page = path.join(outputDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const scripts = [...html.matchAll(APP_SCRIPT)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error(`${page}: no app scripts found`);
  if (!html.includes('</title>')) throw new Error(`${page}: no title to put the page's start after`);
  const code = await startPageScript(scripts, backend, anonKey);
  const name = `start-${createHash('sha256').update(code).digest('hex').slice(0, 20)}.js`;
  const folder = path.posix.dirname(scripts[scripts.length - 1]);
  writeFileSync(path.join(outputDir, folder, name), code);
  const origin = backend ? new URL(backend).origin : null;
  const head = [
    ...(origin
      ? [
          `<link rel="preconnect" href="${origin}" crossorigin />`,
          `<link rel="preconnect" href="${origin}" />`,
        ]
      : []),
    ...scripts.map((src) => `<link rel="preload" as="script" href="${src}" fetchpriority="low" />`),
    `<script src="${folder}/${name}" async></script>`,
  ].join('');
  writeFileSync(
    page,
    html.replace(APP_SCRIPT, '').replace('</title>', () => `</title>${head}`),
  );
}

function runExport(
  outputDir: string,
  sourceMaps: boolean,
  env: Record<string, string>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npx',
      [
        'expo',
        'export',
        '-p',
        'web',
        '--output-dir',
        outputDir,
        '--clear',
        ...(sourceMaps ? ['--source-maps'] : []),
      ],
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
