import path from 'node:path';

// Every setting of the service comes from the environment, with defaults for
// the local set-up.

export interface ServiceConfig {
  host: string;
  port: number;
  publicUrl: string;
  domain: string;
  relays: string[];
  dataDir: string;
  webOrigins: string[];
  imageUrl: string;
  databaseUrl?: string;
  adminToken?: string;
  logLevel: string;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function port(text: string | undefined, fallback: number): number {
  const n = Number(text ?? fallback);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port: ${text}`);
  return n;
}

export function relayPorts(env: NodeJS.ProcessEnv = process.env): number[] {
  return list(env.QUENLOW_RELAY_PORTS ?? '7001,7002,7003').map((p) => port(p, 0));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const apiPort = port(env.QUENLOW_API_PORT, 8787);
  const publicUrl = (env.QUENLOW_PUBLIC_URL ?? `http://127.0.0.1:${apiPort}`).replace(/\/+$/, '');
  const webPort = port(env.QUENLOW_WEB_PORT, 8080);
  const relays = env.QUENLOW_RELAYS
    ? list(env.QUENLOW_RELAYS)
    : relayPorts(env).map((p) => `ws://127.0.0.1:${p}`);
  return {
    host: env.QUENLOW_API_HOST ?? '127.0.0.1',
    port: apiPort,
    publicUrl,
    domain: (env.QUENLOW_DOMAIN ?? 'quenlow.test').toLowerCase(),
    relays,
    dataDir: path.resolve(env.QUENLOW_DATA_DIR ?? './data'),
    webOrigins: env.QUENLOW_WEB_ORIGINS
      ? list(env.QUENLOW_WEB_ORIGINS)
      : [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`],
    imageUrl: (env.QUENLOW_IMAGE_URL ?? `${publicUrl}/images`).replace(/\/+$/, ''),
    databaseUrl: env.DATABASE_URL || undefined,
    adminToken: env.QUENLOW_ADMIN_TOKEN || undefined,
    logLevel: env.QUENLOW_LOG_LEVEL ?? 'info',
  };
}
