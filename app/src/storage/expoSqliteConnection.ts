/*
 * Wraps an already opened expo-sqlite database as the connection both platform openers return,
 * marks that opening is done, and lets `run` drop the driver's result.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { startupMark } from '../startupMarks';
import type { SqlConnection, SqlValue } from './sqlite';

/** expo-sqlite's async API behind the app's thin SQL interface. */
export function connectionOf(db: SQLiteDatabase): SqlConnection {
  startupMark('database open');
  return {
    run: async (sql, params = []) => {
      await db.runAsync(sql, params as SqlValue[]);
    },
    all: (sql, params = []) => db.getAllAsync(sql, params as SqlValue[]),
    exec: (sql) => db.execAsync(sql),
    close: () => db.closeAsync(),
  };
}
