import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { test as base, expect, type BrowserContext, type ConsoleMessage } from '@playwright/test';

import { startRelay, type RelayOptions, type RunningRelay } from '../../server/src/relay/relay.ts';
import { freePorts, PortTakenError, startSystem, type RunningSystem } from '../../server/src/system.ts';

export { expect };

/**
 * The whole local system on free ports, in a fresh data folder; on other
 * ports when another process took one of them first (tests run side by side).
 */
export async function startTestSystem(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningSystem> {
  for (let attempt = 1; ; attempt++) {
    const [api, web, r1, r2, r3] = await freePorts(5);
    try {
      return await startSystem({
        env: {
          QUENLOW_API_PORT: String(api),
          QUENLOW_WEB_PORT: String(web),
          QUENLOW_RELAY_PORTS: `${r1},${r2},${r3}`,
          QUENLOW_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'quenlow-e2e-')),
          QUENLOW_LOG_LEVEL: 'info',
          ...extraEnv,
        },
      });
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt >= 3) throw error;
      console.log(`starting the test system again on other ports: ${error.message.split('\n')[0]}`);
    }
  }
}

/**
 * React's own words for a broken render (the production build logs them as
 * "Minified React error #185" and the like), at whatever level they are logged:
 * a caught render loop blanks the screen without any uncaught error.
 */
const reactFault =
  /Minified React error|Maximum update depth exceeded|Too many re-renders|Rendered (?:more|fewer) hooks than|Cannot update a component .* while rendering a different component|The result of getSnapshot should be cached/;

export interface PageFaults {
  /** Every console line of every page, as "type: text". */
  lines: string[];
  /** Console errors, React faults and uncaught page errors that no allowed pattern covers. */
  faults: string[];
  /** Set once the test's system goes down: what the pages say about that is no fault of theirs. */
  frozen: boolean;
}

/** Watches every page of a browser context for console errors, React faults and uncaught errors. */
export function watchPageFaults(context: BrowserContext, allowed: RegExp[] = []): PageFaults {
  const watched: PageFaults = { lines: [], faults: [], frozen: false };
  const isAllowed = (text: string) => allowed.some((pattern) => pattern.test(text));
  context.on('console', (msg: ConsoleMessage) => {
    const text = msg.text();
    watched.lines.push(`${msg.type()}: ${text}`);
    if (watched.frozen || !(msg.type() === 'error' || reactFault.test(text)) || isAllowed(text)) return;
    const where = msg.location().url;
    watched.faults.push(`${msg.type()}: ${text}${where ? ` (at ${where})` : ''}`);
  });
  context.on('weberror', (webError) => {
    const error = webError.error();
    const text = `page error: ${error.message}`;
    if (!watched.frozen && !isAllowed(text)) watched.faults.push(error.stack ? `${text}\n${error.stack}` : text);
  });
  return watched;
}

/**
 * A relay apart from the system's: the service does not list it and the
 * app knows of it only from relay lists (or the user adding it). In memory;
 * `requireAuth` makes it serve only clients that answered its NIP-42 challenge.
 */
export function startSideRelay(options: Partial<Omit<RelayOptions, 'port' | 'dbFile'>> = {}): Promise<RunningRelay> {
  return startRelay({ port: 0, dbFile: ':memory:', ...options });
}

/** Stops a system of startTestSystem and removes its data folder. */
export async function stopTestSystem(system: RunningSystem): Promise<void> {
  await system.stop();
  // Each system holds a database of some 40 MB: a long run of tests would fill the disk.
  if (path.basename(system.dataDir).startsWith('quenlow-e2e-')) rmSync(system.dataDir, { recursive: true, force: true });
}

interface Fixtures {
  /** Settings on top of the test defaults for this file's systems (test.use). */
  systemEnv: NodeJS.ProcessEnv;
  system: RunningSystem;
  /** The faults of the test's pages, checked after every test. */
  pageFaults: PageFaults;
  /** The console lines of the test's pages (for the checks on secrets and log texts). */
  consoleLines: string[];
  /**
   * Console errors a test expects (e.g. refused requests while the service is stopped).
   * One pattern, alternatives joined by |: test.use reads a two-entry array as [value, options].
   */
  allowedConsoleErrors: RegExp[];
}

/**
 * Every test gets its own system and fails on any console error, React fault
 * or uncaught error of its pages, whether it reads the console lines or not.
 */
export const test = base.extend<Fixtures>({
  allowedConsoleErrors: [[], { option: true }],
  systemEnv: [{}, { option: true }],
  pageFaults: [
    async ({ context, allowedConsoleErrors }, use) => {
      const watched = watchPageFaults(context, allowedConsoleErrors);
      await use(watched);
      expect(watched.faults, 'console errors, React faults and page errors').toEqual([]);
    },
    { auto: true },
  ],
  consoleLines: async ({ pageFaults }, use) => use(pageFaults.lines),
  system: async ({ systemEnv, pageFaults }, use) => {
    const system = await startTestSystem(systemEnv);
    await use(system);
    // The pages are still open and will complain of the relays and the service going away.
    pageFaults.frozen = true;
    await stopTestSystem(system);
  },
});
