import { createLogger } from '../logger';
import type { NostrEvent } from '../types';
import { db } from './database';

// The NIP-65 relay lists of the people followed, kept over restarts so that
// their notes are read where they write before any relay answers, and asked
// for again only once a day.

const log = createLogger('database');

const SAVE =
  'INSERT INTO relay_lists (pubkey, created_at, event, fetched_at) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT(pubkey) DO UPDATE SET created_at = excluded.created_at, event = excluded.event, fetched_at = excluded.fetched_at ' +
  'WHERE excluded.created_at >= relay_lists.created_at';
const FETCHED = 'UPDATE relay_lists SET fetched_at = ? WHERE pubkey = ?';
const LOAD = 'SELECT pubkey, event, fetched_at FROM relay_lists';

export interface KeptRelayList {
  pubkey: string;
  event: NostrEvent;
  /** When it was last asked for (seconds). */
  fetchedAt: number;
}

function describe(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Keeps each list unless an as new one is kept already; `asked` are marked asked for at `fetchedAt`, found or not. */
export function saveRelayLists(events: readonly NostrEvent[], asked: readonly string[], fetchedAt: number): Promise<void> {
  return db
    .transaction(async (tx) => {
      for (const event of events) {
        await tx.run(SAVE, [event.pubkey, event.created_at, JSON.stringify(event), fetchedAt]);
      }
      for (const pubkey of asked) await tx.run(FETCHED, [fetchedAt, pubkey]);
    })
    .catch((error) => log.error('Could not keep relay lists:', describe(error)));
}

/** Every kept list; empty when the table cannot be read. */
export async function loadRelayLists(): Promise<KeptRelayList[]> {
  try {
    const rows: { pubkey: unknown; event: unknown; fetched_at: unknown }[] = [];
    await db.batch(async (tx) => {
      rows.push(...(await tx.all<{ pubkey: unknown; event: unknown; fetched_at: unknown }>(LOAD)));
    });
    const kept: KeptRelayList[] = [];
    for (const row of rows) {
      try {
        const event = JSON.parse(String(row.event)) as NostrEvent;
        if (event && event.pubkey === row.pubkey && Array.isArray(event.tags)) {
          kept.push({ pubkey: event.pubkey, event, fetchedAt: Number(row.fetched_at) || 0 });
        }
      } catch {
        // A row that cannot be read is asked for again.
      }
    }
    return kept;
  } catch (error) {
    log.error('Could not read the kept relay lists:', describe(error));
    return [];
  }
}
