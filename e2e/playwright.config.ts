import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { E2E_PORTS } from './ports';

// Debian's Chromium, never a downloaded browser.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  outputDir: '../e2e-results',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORTS.app}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    // tsx itself, not a shell or npx above it, so the stop signal reaches the stack and tsx
    // waits for it to clean up.
    command: 'exec node_modules/.bin/tsx e2e/stack.ts',
    cwd: path.resolve(__dirname, '..'),
    url: `http://127.0.0.1:${E2E_PORTS.app}/`,
    timeout: 300_000,
    // E2E_REUSE=1 keeps a stack started by hand (npx tsx e2e/stack.ts) between runs.
    reuseExistingServer: process.env.E2E_REUSE === '1',
    stdout: 'pipe',
    stderr: 'pipe',
    // Ask the stack to stop, so it removes its temporary folder; Playwright would otherwise kill
    // it outright.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
