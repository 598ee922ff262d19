// The thin database interface the app's SQL goes through. On phones and in
// the browser it is expo-sqlite's async API (persisted in OPFS on the web);
// tests and benchmarks open the same statements on SQLite in Node instead.

import { openExpoSqlite } from './expoSqlite';

export type SqlValue = string | number | null;

/** The app's database file, in the app's private storage. */
export const APP_DATABASE_FILE = 'quenlow.db';

/** One open database file. Values are always bound, never spliced into SQL. */
export interface SqlConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs statements without parameters in one call (on the web one trip to the database worker, not three). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export type SqlOpener = (fileName: string) => Promise<SqlConnection>;

/** What a transaction's work may do; statement failures reach the work itself. */
export type SqlTransaction = Pick<SqlConnection, 'run' | 'all' | 'exec'>;

let opener: SqlOpener = openExpoSqlite;
const early = new Map<string, Promise<SqlConnection>>();

/** Tests and benchmarks swap in their own SQLite before anything opens. */
export function setSqlOpener(next: SqlOpener) {
  opener = next;
  early.clear();
}

/**
 * Starts opening a database file before anything asks for it (at the top of
 * the bundle): on the web the database worker, its engine and its files then
 * start while the rest of the app is still being loaded. The first handle on
 * the file takes the connection over.
 */
export function openEarly(fileName: string): void {
  if (early.has(fileName)) return;
  const opening = opener(fileName);
  // A failure reaches the handle that takes the connection over.
  opening.catch(() => undefined);
  early.set(fileName, opening);
}

function openNow(fileName: string): Promise<SqlConnection> {
  const opening = early.get(fileName);
  if (!opening) return opener(fileName);
  early.delete(fileName);
  return opening;
}

/**
 * A database file used through one handle for the whole run. Transactions
 * run strictly one after another in the order they were started, as the
 * expo-sqlite async API alone does not keep concurrent ones apart.
 */
export class SqlDatabase {
  private connection: Promise<SqlConnection> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly fileName: string) {}

  private open(): Promise<SqlConnection> {
    if (!this.connection) {
      const opening = openNow(this.fileName);
      this.connection = opening;
      // A failed open is tried again by the next transaction.
      opening.catch(() => {
        if (this.connection === opening) this.connection = undefined;
      });
    }
    return this.connection;
  }

  /**
   * Queues `work` in its own transaction. The promise settles when it has
   * committed, or rejects when it could not be started or the work threw
   * (the transaction is then rolled back).
   */
  transaction(work: (tx: SqlTransaction) => Promise<void>): Promise<void> {
    return this.queue(async (connection) => {
      await connection.exec('BEGIN');
      try {
        await work(connection);
      } catch (error) {
        await connection.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
      await connection.exec('COMMIT');
    });
  }

  /**
   * Queues `work` in turn with the transactions, but in no transaction of
   * its own: for statements that each stand alone (reads, CREATE TABLE IF
   * NOT EXISTS). Asked all at once, they cost the web's database worker one
   * exchange together, where a transaction adds a trip to begin and one to end.
   */
  batch(work: (tx: SqlTransaction) => Promise<void>): Promise<void> {
    return this.queue(work);
  }

  private queue(work: (connection: SqlConnection) => Promise<void>): Promise<void> {
    const run = this.tail.then(async () => work(await this.open()));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Settles once every transaction queued so far, and any they queued, has run. */
  async whenIdle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }

  /** Waits for queued work, then closes; the next transaction opens the file again. */
  async close(): Promise<void> {
    await this.whenIdle();
    const connection = this.connection;
    this.connection = undefined;
    if (connection) await (await connection).close();
  }
}
