// The thin database interface the app's SQL goes through. On phones and in
// the browser it is expo-sqlite's async API (persisted in OPFS on the web);
// tests and benchmarks open the same statements on SQLite in Node instead.

export type SqlValue = string | number | null;

/** One open database file. Values are always bound, never spliced into SQL. */
export interface SqlConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  close(): Promise<void>;
}

export type SqlOpener = (fileName: string) => Promise<SqlConnection>;

/** What a transaction's work may do; statement failures reach the work itself. */
export type SqlTransaction = Pick<SqlConnection, 'run' | 'all'>;

async function openExpoSqlite(fileName: string): Promise<SqlConnection> {
  // Loaded on first use so that Node (tests, benchmarks) never touches it.
  const { openDatabaseAsync } = await import('expo-sqlite');
  const db = await openDatabaseAsync(fileName);
  return {
    run: async (sql, params = []) => {
      await db.runAsync(sql, params as SqlValue[]);
    },
    all: (sql, params = []) => db.getAllAsync(sql, params as SqlValue[]),
    close: () => db.closeAsync(),
  };
}

let opener: SqlOpener = openExpoSqlite;

/** Tests and benchmarks swap in their own SQLite before anything opens. */
export function setSqlOpener(next: SqlOpener) {
  opener = next;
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
      const opening = opener(this.fileName);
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
    const run = this.tail.then(async () => {
      const connection = await this.open();
      await connection.run('BEGIN');
      try {
        await work(connection);
      } catch (error) {
        await connection.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
      await connection.run('COMMIT');
    });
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
