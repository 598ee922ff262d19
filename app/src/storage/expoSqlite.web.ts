import { openDatabaseAsync } from 'expo-sqlite';

import { startupMark } from '../startupMarks';
import { connectionOf } from './expoSqliteConnection';
import type { SqlConnection } from './sqlite';
import { watchNextWorker } from './workerStart';

// In the browser the database runs in a worker that needs its WebAssembly
// engine and its files before the first statement. Part of the bundle, not a
// chunk fetched on first use, so that the worker can start at the top of the
// bundle (see openEarly).
export async function openExpoSqlite(fileName: string): Promise<SqlConnection> {
  startupMark('database opening');
  watchNextWorker();
  return connectionOf(await openDatabaseAsync(fileName));
}
