// Throw-away databases for the wallet suites: a PGlite folder, or a fresh
// database on the PostgreSQL server of QUENLOW_TEST_DATABASE_URL (started
// here when the variable is unset, as when a suite runs by hand).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startPostgres, type TempPostgres } from '../../../scripts/postgres.ts';

export type DatabaseKind = 'pglite' | 'postgres';
export const databaseKinds: DatabaseKind[] = ['pglite', 'postgres'];

export interface TestDatabase {
  dataDir: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

let server: Promise<TempPostgres> | undefined;

async function serverUrl(): Promise<string> {
  if (process.env.QUENLOW_TEST_DATABASE_URL) return process.env.QUENLOW_TEST_DATABASE_URL;
  if (!server) {
    server = startPostgres();
    const started = await server;
    process.once('exit', () => started.stop());
    // A run cut short (Ctrl-C, a test runner's time-out) must not leave the cluster running.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => process.exit(128 + (signal === 'SIGINT' ? 2 : 15)));
    }
  }
  return (await server).url;
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function testDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quenlow-wallet-'));
  if (kind === 'pglite') return { dataDir, drop: () => rm(dataDir, { recursive: true, force: true }) };
  const base = await serverUrl();
  const name = `quenlow_${randomBytes(6).toString('hex')}`;
  await admin(base, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      await admin(base, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
