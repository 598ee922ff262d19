import { connectionOf } from './expoSqliteConnection';
import type { SqlConnection } from './sqlite';

// Loaded on first use so that Node (tests, benchmarks) never touches it; the
// web's sibling loads it with the bundle instead.
export async function openExpoSqlite(fileName: string): Promise<SqlConnection> {
  const { openDatabaseAsync } = await import('expo-sqlite');
  return connectionOf(await openDatabaseAsync(fileName));
}
