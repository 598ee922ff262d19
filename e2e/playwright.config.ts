import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

// Debian's chromium from PATH (or QUENLOW_CHROMIUM): Playwright's own
// browser download does not work on these machines.
function chromiumPath(): string {
  if (process.env.QUENLOW_CHROMIUM) return process.env.QUENLOW_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
  } catch {
    throw new Error('chromium not found on PATH: install it (apt-get install chromium) or set QUENLOW_CHROMIUM');
  }
}

export default defineConfig({
  testDir: './tests',
  timeout: 120_000,
  // Every test starts a whole system of its own on free ports, so tests run side by side.
  fullyParallel: true,
  workers: process.env.QUENLOW_E2E_WORKERS ? Number(process.env.QUENLOW_E2E_WORKERS) : 4,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
