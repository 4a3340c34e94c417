import { spawn } from 'node:child_process';
import path from 'node:path';

// `expo export -p web` with the given build-time settings. The cache is cleared because the
// settings are inlined into the bundle.
export async function exportWeb(outputDir: string, env: Record<string, string>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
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
