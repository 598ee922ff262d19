// What the browser benchmarks share: a current web build, the whole local
// system on free ports in a temporary data folder, Debian's Chromium and the
// sign-in by an imported nsec.
import { spawn, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { verifyEvent, type Event } from 'nostr-tools/wasm';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import WebSocket from 'ws';

import { httpAuthHeader } from '../src/nostr/httpAuth';

export const appDir = resolve(__dirname, '..');
const serverSystemFile = resolve(appDir, '../server/src/system.ts');

/** The parts of the server's RunningSystem used here. */
export interface LocalSystem {
  env: NodeJS.ProcessEnv;
  apiUrl: string;
  webUrl: string;
  relayUrls: string[];
  output(): string;
  stop(): Promise<void>;
}

interface SystemModule {
  freePorts(count: number): Promise<number[]>;
  startSystem(options: { env: Record<string, string> }): Promise<LocalSystem>;
}

/** Rejects with `what` when `promise` has not settled within `ms`. */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: nothing after ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function newestFileTime(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestFileTime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds app/dist when it is missing or older than the app's sources; says which. */
export async function ensureWebBuild(): Promise<void> {
  const index = join(appDir, 'dist', 'index.html');
  const sources = Math.max(
    newestFileTime(join(appDir, 'src')),
    ...['index.ts', 'app.config.ts', 'package.json'].map((file) => statSync(join(appDir, file)).mtimeMs),
  );
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (built >= sources) {
    console.log('web build: app/dist is current');
    return;
  }
  console.log(`web build: app/dist is ${built ? 'older than app/src' : 'missing'}, building it (npm run build:web)`);
  const started = Date.now();
  await new Promise<void>((done, fail) => {
    const child = spawn('npm', ['run', 'build:web'], { cwd: appDir, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`the web build failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
  console.log(`web build: done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/** Relays, service and web host on free ports, with their data in a fresh temporary folder. */
export async function startLocalSystem(): Promise<{ system: LocalSystem; dataDir: string }> {
  // Loaded by address: the server's module is type-checked by the server's own settings.
  const { freePorts, startSystem } = (await import(pathToFileURL(serverSystemFile).href)) as SystemModule;
  const [api, web, r1, r2, r3] = await freePorts(5);
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlow-bench-'));
  try {
    const system = await startSystem({
      env: {
        QUENLOW_API_PORT: String(api),
        QUENLOW_WEB_PORT: String(web),
        QUENLOW_RELAY_PORTS: `${r1},${r2},${r3}`,
        QUENLOW_DATA_DIR: dataDir,
        QUENLOW_LOG_LEVEL: 'info',
      },
    });
    return { system, dataDir };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The wallet password: hex SHA-256 of the private key's hex text. */
function walletPassword(privateKeyHex: string): string {
  return createHash('sha256').update(privateKeyHex, 'utf8').digest('hex');
}

/** Opens a wallet account for the key at the service, so that importing the key signs in at once. */
export async function createWalletAccount(system: LocalSystem, pubkey: string, privateKeyHex: string, name: string) {
  const username = `${name}@${system.env.QUENLOW_DOMAIN ?? 'quenlow.test'}`;
  const url = `${system.apiUrl}v2/users`;
  const body = JSON.stringify({ login: pubkey, password: walletPassword(privateKeyHex), username });
  // The service opens an account only with proof of its key, as the app signs it.
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: httpAuthHeader(privateKeyHex, url, 'POST', body) },
    body,
  });
  if (response.status >= 300) throw new Error(`wallet account not created: ${response.status} ${await response.text()}`);
}

export async function launchChromium(): Promise<Browser> {
  let executablePath: string;
  try {
    executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found on PATH (apt-get install chromium)');
  }
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, headless: true });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Welcome → "Import keys/backup" → "Accept" → "Import nsec / key instead" → the nsec → "Import". */
export async function importNsec(page: Page, webUrl: string, nsec: string): Promise<void> {
  const timeout = 30_000;
  await page.goto(webUrl);
  await page.getByText('Welcome, stranger!', { exact: true }).waitFor({ timeout });
  await button(page, 'Import keys/backup').click({ timeout });
  await button(page, 'Accept').click({ timeout });
  await button(page, 'Import nsec / key instead').click({ timeout });
  await page.getByPlaceholder('nsec1...').fill(nsec, { timeout });
  await button(page, 'Import').click({ timeout });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Relay connections from Node that check what they are sent. */
export const relayOptions = {
  verifyEvent,
  websocketImplementation: WebSocket as unknown as typeof globalThis.WebSocket,
};

/** Publishes events to one relay, in batches the relay stores within the client's publish timeout. */
export async function publish(url: string, events: Event[]): Promise<void> {
  const relay = await AbstractRelay.connect(url, relayOptions);
  try {
    for (let i = 0; i < events.length; i += 200) {
      await Promise.all(events.slice(i, i + 200).map((event) => relay.publish(event)));
    }
  } finally {
    relay.close();
  }
}

/** The page's JS heap after two forced collections. */
export async function usedHeapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
  if (!used) throw new Error('Chromium reported no JSHeapUsedSize');
  return used.value;
}
