import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import type { SQL } from 'drizzle-orm';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzleNodePg } from 'drizzle-orm/node-postgres';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import pg from 'pg';

import { StatementPipelines } from './pipelines.ts';
import { keepPrivate, PRIVATE_FOLDER_MODE } from '../privateFiles.ts';
import { runMigrations } from './migrations.ts';
import { schema } from './schema.ts';

// One database handle for the whole service: embedded PGlite in the data
// folder by default, a PostgreSQL server when a URL is given. Same schema,
// same SQL; int8 values come back as BigInt from both.

export type Db = PgDatabase<PgQueryResultHKT, typeof schema>;
export type Tx = Parameters<Parameters<Db['transaction']>[0]>[0];

export interface Database {
  db: Db;
  kind: 'pglite' | 'postgres';
  /**
   * One statement with $1… parameters, outside any transaction (it is one
   * itself); a server keeps it prepared under `name` on each connection, so
   * the hot paths are planned once, and takes it on a few connections of its
   * own in pipeline mode (see pipelines.ts). A name always stands for the same text.
   */
  prepared<T>(name: string, text: string, params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A PostgreSQL server; when absent, PGlite in `dataDir`. */
  databaseUrl?: string;
  dataDir?: string;
  /** Connections to a server (default 20). */
  poolSize?: number;
  /** Connections to a server for the prepared single statements, sent pipelined (default 2). */
  pipelines?: number;
}

const INT8 = 20;
// drizzle's node-postgres driver falls back to pg's global parsers for int8.
pg.types.setTypeParser(INT8, (text: string) => BigInt(text));

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let database: Database;
  if (options.databaseUrl) {
    const connection = {
      connectionString: options.databaseUrl,
      // A server that cannot be reached, or a statement stuck on a lock, fails the request instead of hanging it.
      connectionTimeoutMillis: 10_000,
      statement_timeout: 30_000,
    };
    const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 20 });
    const pipelines = new StatementPipelines(connection, options.pipelines ?? 2);
    // A broken idle connection must not take the process down; the next query reconnects.
    pool.on('error', () => {});
    database = {
      db: drizzleNodePg({ client: pool, schema }) as unknown as Db,
      kind: 'postgres',
      prepared: <T>(name: string, text: string, values: unknown[]) =>
        pipelines.query<T>(
          name,
          text,
          values.map((v) => (typeof v === 'bigint' ? v.toString() : v)),
        ),
      close: async () => {
        await pipelines.close();
        await pool.end();
      },
    };
  } else {
    if (!options.dataDir) throw new Error('A data folder or a database URL is needed');
    const dir = path.join(options.dataDir, 'pglite');
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const client = await PGlite.create(dir, { parsers: { [pgliteTypes.INT8]: (text: string) => BigInt(text) } });
    // PGlite writes its files 0666 whatever the umask: the tables, pg_control and the WAL among them.
    keepPrivate(dir);
    database = {
      db: drizzlePglite({ client, schema }) as unknown as Db,
      kind: 'pglite',
      // Kept prepared by name only on a server: a PGlite statement cannot take parameters through EXECUTE.
      prepared: async <T>(_name: string, text: string, values: unknown[]) => (await client.query<T>(text, values)).rows,
      close: async () => {
        await client.close();
        // Files made while running (WAL segments, new relations) came out 0666 too.
        keepPrivate(dir);
      },
    };
  }
  try {
    await runMigrations(database.db);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/** The SQLSTATE of a database error, from either driver. */
export function sqlState(err: unknown): string | undefined {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined; e; e = e.cause as typeof e) {
    if (typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) return e.code;
  }
  return undefined;
}

type Executor = Pick<Db, 'execute'>;

/** Rows of a raw SQL query; both drivers answer `{ rows }`. */
export async function queryRows<T>(db: Executor, query: SQL): Promise<T[]> {
  const result = (await db.execute(query)) as unknown as { rows: T[] };
  return result.rows;
}
