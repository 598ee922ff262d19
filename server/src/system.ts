import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { listenerIsOwn } from './portOwner.ts';

// Starts the whole local system as child processes: the relays, the service
// and the web host of the app, all configured from QUENLOW_* settings.

const here = path.dirname(fileURLToPath(import.meta.url));
export const serverDir = path.resolve(here, '..');
export const repoDir = path.resolve(serverDir, '..');

export interface SystemOptions {
  env?: NodeJS.ProcessEnv;
  /** Print the children's output (npm start) or keep it in memory (tests). */
  inheritOutput?: boolean;
  /** Start without the web host (service-only tests). */
  withWeb?: boolean;
  webRoot?: string;
}

export interface RunningSystem {
  env: NodeJS.ProcessEnv;
  apiUrl: string;
  webUrl: string;
  relayUrls: string[];
  adminToken: string;
  dataDir: string;
  /** Output of every child so far, for log checks. */
  output(): string;
  stopService(): Promise<void>;
  startService(): Promise<void>;
  /** Stops every relay (the service and the web host stay). */
  stopRelays(): Promise<void>;
  /** Stops the relay at `index` of the relay ports (its events stay in its file). */
  stopRelay(index: number): Promise<void>;
  /** Starts the relay at `index` again, on its port and with its events. */
  startRelay(index: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `count` distinct free ports: each listener stays open until all are
 * taken, so two calls cannot be handed the same port.
 */
export async function freePorts(count: number): Promise<number[]> {
  const servers: net.Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const srv = net.createServer();
      servers.push(srv);
      await new Promise<void>((resolve, reject) => {
        srv.once('error', reject);
        srv.listen(0, '127.0.0.1', () => resolve());
      });
    }
    return servers.map((srv) => (srv.address() as net.AddressInfo).port);
  } finally {
    await Promise.all(servers.map((srv) => new Promise<void>((resolve) => srv.close(() => resolve()))));
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** A port picked free was taken by another process before the child could bind it: start again on other ports. */
export class PortTakenError extends Error {}

async function waitForPort(port: number, child: ChildProcess, what: string, timeoutMs = 60000) {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) {
      if (child.pid === undefined || listenerIsOwn(port, child.pid) !== false) return;
      throw new PortTakenError(`${what}: port ${port} is held by another process`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not open port ${port} within ${timeoutMs} ms`);
}

/**
 * The data folder a command means (`npm run` runs it in server/):
 * QUENLOW_DATA_DIR taken from where the command was given, else the folder
 * `./quenlow start` uses.
 */
export function commandDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const here = env.INIT_CWD ?? process.cwd();
  return env.QUENLOW_DATA_DIR ? path.resolve(here, env.QUENLOW_DATA_DIR) : path.join(repoDir, 'data');
}

/** The admin token from the setting, else from the data folder (made on first use). */
export function adminToken(env: NodeJS.ProcessEnv, dataDir: string): string {
  if (env.QUENLOW_ADMIN_TOKEN) return env.QUENLOW_ADMIN_TOKEN;
  const file = path.join(dataDir, 'admin-token');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('hex');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

export async function startSystem(opts: SystemOptions = {}): Promise<RunningSystem> {
  const base = { ...process.env, ...opts.env };
  const apiPort = Number(base.QUENLOW_API_PORT ?? 8787);
  const webPort = Number(base.QUENLOW_WEB_PORT ?? 8080);
  const relayPorts = (base.QUENLOW_RELAY_PORTS ?? '7001,7002,7003').split(',').map((p) => Number(p.trim()));
  const publicUrl = (base.QUENLOW_PUBLIC_URL ?? `http://127.0.0.1:${apiPort}`).replace(/\/+$/, '');
  const relayUrls = base.QUENLOW_RELAYS
    ? base.QUENLOW_RELAYS.split(',').map((s) => s.trim())
    : relayPorts.map((p) => `ws://127.0.0.1:${p}`);
  const dataDir = path.resolve(base.QUENLOW_DATA_DIR ?? path.join(repoDir, 'data'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = adminToken(base, dataDir);
  const domain = (base.QUENLOW_DOMAIN ?? 'quenlow.test').toLowerCase();
  const env: NodeJS.ProcessEnv = {
    ...base,
    QUENLOW_API_PORT: String(apiPort),
    QUENLOW_WEB_PORT: String(webPort),
    QUENLOW_PUBLIC_URL: publicUrl,
    QUENLOW_RELAYS: relayUrls.join(','),
    QUENLOW_DATA_DIR: dataDir,
    QUENLOW_DOMAIN: domain,
    QUENLOW_ADMIN_TOKEN: token,
  };

  const children = new Set<ChildProcess>();
  let log = '';
  const spawnNode = (name: string, args: string[]) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      env,
      stdio: opts.inheritOutput ? 'inherit' : 'pipe',
    });
    if (!opts.inheritOutput) {
      const keep = (chunk: Buffer) => {
        log += chunk
          .toString()
          .split('\n')
          .filter(Boolean)
          .map((line) => `[${name}] ${line}\n`)
          .join('');
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
    }
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  };
  const stopChild = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });

  let service: ChildProcess | undefined;
  let relayChildren: ChildProcess[] = [];
  const startService = async () => {
    service = spawnNode('service', ['src/main.ts']);
    await waitForPort(apiPort, service, 'service');
  };
  const spawnRelay = (port: number) => spawnNode(`relay:${port}`, ['src/relay/main.ts', '--port', String(port)]);
  try {
    relayChildren = relayPorts.map(spawnRelay);
    await Promise.all(relayChildren.map((c, i) => waitForPort(relayPorts[i], c, `relay ${relayPorts[i]}`)));
    await startService();
    if (opts.withWeb !== false) {
      const web = spawnNode('web', ['src/webhost-main.ts', '--root', opts.webRoot ?? path.join(repoDir, 'app', 'dist')]);
      await waitForPort(webPort, web, 'web host');
    }
  } catch (error) {
    // A part that did not come up must not leave the others running on their ports.
    await Promise.all([...children].map(stopChild));
    if (error instanceof Error && log) error.message += `\n${log}`;
    throw error;
  }

  return {
    env,
    apiUrl: `${publicUrl}/`,
    webUrl: `http://127.0.0.1:${webPort}`,
    relayUrls,
    adminToken: token,
    dataDir,
    output: () => log,
    stopService: async () => {
      if (service) await stopChild(service);
    },
    startService,
    stopRelays: async () => {
      await Promise.all(relayChildren.map(stopChild));
    },
    stopRelay: async (index) => {
      await stopChild(relayChildren[index]);
    },
    startRelay: async (index) => {
      const port = relayPorts[index];
      relayChildren[index] = spawnRelay(port);
      await waitForPort(port, relayChildren[index], `relay ${port}`);
    },
    stop: async () => {
      await Promise.all([...children].map(stopChild));
    },
  };
}
