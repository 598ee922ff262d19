import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Real relays (and the real service) for app tests, each its own process on a
// port of its own. Typical use:
//
//   const relays = await startRelays(3);            // ws://127.0.0.1:…, in memory
//   const slow = await startRelay({ delayMs: 6000 }); // every reply held 6 s
//   const strict = await startRelay({ reject: 'blocked: no' }); // refuses every event
//   const limited = await startRelay({ contactListsPerMinute: 6 }); // "rate-limited: slow down" beyond 6 kind 3 a minute
//   const wild = await startRelay({ maxSubs: 10, capAnswer: 'notice', oldestFirst: true, limit: 500, auth: true });
//   const guarded = await startRelay({ requireAuth: true }); // NIP-42: nothing served before the challenge is answered
//   const small = await startRelay({ maxValues: 100, maxMessage: 4000 }); // states and enforces both
//   await relay.stop(); await startRelay({ port: relay.port, db });  // the same relay restarted (events kept in `db`)
//   afterAll(() => stopAll());                        // stops whatever was started here
//
// Also: `startService(urls)` (the backend answering GET "relays" with `urls`),
// `startStalledServer()` (TCP accepted, WebSocket handshake never answered),
// `startLateRelay(target, ms)` (handshake answered only after `ms`) and
// `unusedAddress()` (nothing listens there).

const repoDir = path.resolve(__dirname, '../../..');
const serverDir = path.join(repoDir, 'server');

export interface Stoppable {
  url: string;
  stop(): Promise<void>;
}

export interface TestRelay extends Stoppable {
  port: number;
}

export interface RelayKnobs {
  /** Listen on this port (a relay restarted where its clients look for it); a free one by default. */
  port?: number;
  /** Keep the events in this file, so a restarted relay still has them; in memory by default. */
  db?: string;
  /** Hold every message the relay sends this long (a slow relay). */
  delayMs?: number;
  /** Refuse every published event with this reason. */
  reject?: string;
  /** Events answered per filter without a "limit" (100 by default). */
  limit?: number;
  /** The largest "limit" honoured (500 by default). */
  maxLimit?: number;
  /** Open subscriptions per connection (100 by default); one more is refused. */
  maxSubs?: number;
  /** Values in one list of a filter (500 by default); more are refused. */
  maxValues?: number;
  /** Bytes of one incoming message (512 KiB by default); a longer one is refused. */
  maxMessage?: number;
  /** How one subscription too many is refused: CLOSED naming it (default) or a NOTICE naming none. */
  capAnswer?: 'closed' | 'notice';
  /** Filters without "limit" get the oldest events, oldest first. */
  oldestFirst?: boolean;
  /** NIP-11 document with its limits (default), without them ("bare"), or none. */
  info?: 'full' | 'bare' | 'none';
  /** A NIP-42 AUTH challenge on every connection. */
  auth?: boolean;
  /** NIP-42 required: REQ and EVENT refused with "auth-required:" until the challenge is answered. */
  requireAuth?: boolean;
  /** Contact lists taken per address a minute; more get OK false "rate-limited: slow down". */
  contactListsPerMinute?: number;
}

const running = new Set<Stoppable>();

function track<T extends Stoppable>(item: T): T {
  running.add(item);
  const stop = item.stop;
  item.stop = async () => {
    running.delete(item);
    await stop();
  };
  return item;
}

/** Stops everything started through this module that is still running. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((item) => item.stop()));
}

const children = new Set<ChildProcess>();
// A test run that dies half-way must not leave relay processes behind.
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      children.delete(child);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Runs a server script with tsx and waits until its output matches `ready`. */
function spawnServer(args: string[], env: Record<string, string>, ready: RegExp, what: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  return new Promise<{ child: ChildProcess; match: RegExpMatchArray }>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`${what} did not start within 60 s:\n${output}`)), 60_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      void stopChild(child);
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(ready);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`${what} exited with code ${code}:\n${output}`)));
  });
}

/** One relay process (NIP-01, events in memory) on a port the system picks. */
export async function startRelay(knobs: RelayKnobs = {}): Promise<TestRelay> {
  const args = [path.join(serverDir, 'src/relay/main.ts'), '--port', String(knobs.port ?? 0), '--db', knobs.db ?? ':memory:'];
  if (knobs.delayMs) args.push('--delay', String(knobs.delayMs));
  if (knobs.reject) args.push('--reject', knobs.reject);
  if (knobs.limit) args.push('--limit', String(knobs.limit));
  if (knobs.maxLimit) args.push('--max-limit', String(knobs.maxLimit));
  if (knobs.maxSubs) args.push('--max-subs', String(knobs.maxSubs));
  if (knobs.maxValues) args.push('--max-values', String(knobs.maxValues));
  if (knobs.maxMessage) args.push('--max-message', String(knobs.maxMessage));
  if (knobs.capAnswer) args.push('--cap-answer', knobs.capAnswer);
  if (knobs.oldestFirst) args.push('--oldest-first');
  if (knobs.info) args.push('--info', knobs.info);
  if (knobs.auth) args.push('--auth');
  if (knobs.requireAuth) args.push('--require-auth');
  if (knobs.contactListsPerMinute !== undefined) args.push('--contact-lists-per-minute', String(knobs.contactListsPerMinute));
  const { child, match } = await spawnServer(args, {}, /relay listening on (ws:\/\/\S+)/, 'relay');
  const url = match[1];
  return track({ url, port: Number(new URL(url).port), stop: () => stopChild(child) });
}

export function startRelays(count: number, knobs: RelayKnobs = {}): Promise<TestRelay[]> {
  return Promise.all(Array.from({ length: count }, () => startRelay(knobs)));
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A relay address where nothing listens: connecting fails at once. */
export async function unusedAddress(): Promise<string> {
  return `ws://127.0.0.1:${await freePort()}`;
}

async function listenTcp(
  onSocket: (socket: net.Socket) => void,
): Promise<{ server: net.Server; port: number; sockets: Set<net.Socket> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as net.AddressInfo).port, sockets };
}

function closeTcp(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Accepts TCP connections and never answers the WebSocket handshake. */
export async function startStalledServer(): Promise<Stoppable> {
  const { server, port, sockets } = await listenTcp(() => {});
  return track({ url: `ws://127.0.0.1:${port}`, stop: () => closeTcp(server, sockets) });
}

/**
 * Forwards to `target` (a relay's ws:// address) but only `holdMs` after each
 * connection arrives: a relay whose sockets open late.
 */
export async function startLateRelay(target: string, holdMs: number): Promise<Stoppable> {
  const targetPort = Number(new URL(target).port);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const { server, port, sockets } = await listenTcp((socket) => {
    // Unread bytes (the handshake request) wait in the socket until piped.
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (socket.destroyed) return;
      const upstream = net.connect(targetPort, '127.0.0.1');
      upstream.on('error', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
      upstream.on('close', () => socket.destroy());
      socket.pipe(upstream).pipe(socket);
    }, holdMs);
    timers.add(timer);
  });
  return track({
    url: `ws://127.0.0.1:${port}`,
    stop: () => {
      for (const timer of timers) clearTimeout(timer);
      return closeTcp(server, sockets);
    },
  });
}

/**
 * The backend service process, its relay list naming `relayUrls` in order,
 * with `env` on top of the test settings (e.g. QUENLOW_ADMIN_TOKEN).
 * Returns its address ending in "/" (what the app's apiUrl setting holds).
 */
export async function startService(relayUrls: string[], env: Record<string, string> = {}): Promise<Stoppable> {
  const port = await freePort();
  // Each service's database folder is some 40 MB: it goes with the service.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenlow-app-test-'));
  const { child } = await spawnServer(
    [path.join(serverDir, 'src/main.ts')],
    {
      QUENLOW_API_PORT: String(port),
      QUENLOW_PUBLIC_URL: `http://127.0.0.1:${port}`,
      QUENLOW_RELAYS: relayUrls.join(','),
      QUENLOW_DATA_DIR: dataDir,
      QUENLOW_LOG_LEVEL: 'info',
      ...env,
    },
    /Quenlow service on/,
    'service',
  );
  return track({
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/**
 * An HTTP server answering every request with `body` as it is: for answers
 * the real service never gives (a broken proxy, a wrong deployment).
 */
export async function startRawAnswer(body: string, status = 200): Promise<Stoppable> {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return track({
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
