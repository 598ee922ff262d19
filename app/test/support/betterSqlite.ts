/*
 * Puts better-sqlite3's synchronous calls behind the promise-based connection the storage code
 * takes, so a throwing statement becomes a rejected promise.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SqlConnection, SqlOpener } from '../../src/storage/sqlite';

/** Opens real SQLite files through better-sqlite3, in one throw-away folder. */
export function betterSqliteFolder(): { opener: SqlOpener; path(fileName: string): string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'quenlow-sqlite-'));
  const path = (fileName: string) => join(folder, fileName);
  // Opening the same name again reaches the same file, so data outlives a closed connection until
  // `remove`.
  const opener: SqlOpener = async (fileName) => betterSqliteConnection(new Database(path(fileName)));
  // Closes no connection; `force` lets a second call pass.
  return { opener, path, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export function betterSqliteConnection(db: Database.Database): SqlConnection {
  return {
    run: async (sql, params = []) => {
      db.prepare(sql).run(...params);
    },
    all: async <Row>(sql: string, params: readonly unknown[] = []) => db.prepare(sql).all(...params) as Row[],
    // Unlike `prepare`, which takes one statement, `exec` runs several but binds no parameters.
    exec: async (sql) => {
      db.exec(sql);
    },
    close: async () => {
      db.close();
    },
  };
}
