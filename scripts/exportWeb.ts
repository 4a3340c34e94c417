import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// `expo export -p web` with the given build-time settings. The cache is cleared because the
// settings are inlined into the bundle, and it lives in a folder of this export's own: Metro keeps
// it under the system's temporary folder, where another export running at the same time (another
// checkout, another port) would otherwise hand this one its transformed settings.
export async function exportWeb(outputDir: string, env: Record<string, string>): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'trelva-export-'));
  try {
    await runExport(outputDir, { ...env, TMPDIR: tmp });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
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
