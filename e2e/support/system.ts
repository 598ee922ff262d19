import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { test as base, expect, type ConsoleMessage } from '@playwright/test';

import { freePorts, startSystem, type RunningSystem } from '../../server/src/system.ts';

export { expect };

/** The whole local system on free ports, in a fresh data folder. */
export async function startTestSystem(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningSystem> {
  const [api, web, r1, r2, r3] = await freePorts(5);
  return startSystem({
    env: {
      QUENLOW_API_PORT: String(api),
      QUENLOW_WEB_PORT: String(web),
      QUENLOW_RELAY_PORTS: `${r1},${r2},${r3}`,
      QUENLOW_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'quenlow-e2e-')),
      QUENLOW_LOG_LEVEL: 'info',
      ...extraEnv,
    },
  });
}

interface Fixtures {
  /** Settings on top of the test defaults for this file's systems (test.use). */
  systemEnv: NodeJS.ProcessEnv;
  system: RunningSystem;
  consoleLines: string[];
  /** Console errors a test expects (e.g. refused requests while the service is stopped). */
  allowedConsoleErrors: RegExp[];
}

/**
 * Every test gets its own system and fails on any console error of the
 * page. The console lines are kept for the checks on secrets.
 */
export const test = base.extend<Fixtures>({
  allowedConsoleErrors: [[], { option: true }],
  systemEnv: [{}, { option: true }],
  system: async ({ systemEnv }, use) => {
    const system = await startTestSystem(systemEnv);
    await use(system);
    await system.stop();
    // Each system holds a database of some 40 MB: a long run of tests would fill the disk.
    if (path.basename(system.dataDir).startsWith('quenlow-e2e-')) rmSync(system.dataDir, { recursive: true, force: true });
  },
  consoleLines: async ({ page, allowedConsoleErrors }, use) => {
    const lines: string[] = [];
    const errors: string[] = [];
    page.on('console', (msg: ConsoleMessage) => {
      lines.push(`${msg.type()}: ${msg.text()}`);
      if (msg.type() === 'error' && !allowedConsoleErrors.some((allowed) => allowed.test(msg.text()))) {
        errors.push(msg.text());
      }
    });
    page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
    await use(lines);
    expect(errors, 'console errors').toEqual([]);
  },
});
