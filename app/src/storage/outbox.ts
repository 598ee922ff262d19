import { createLogger } from '../logger';
import type { NostrEvent } from '../types';
import { db, statements } from './database';
import { isCurrentAccount } from '../account';

// The outbox's rows: signed events with the relays that still need them,
// so that nothing published is lost over a reload. Bounded like the kept
// feed: the newest 200 of each account, of the last 7 days.

const log = createLogger('database');

export const OUTBOX_LIMIT = 200;
export const OUTBOX_SECONDS = 7 * 24 * 3600;

export interface UnsentRow {
  event: NostrEvent;
  /** The relay addresses that have not taken it. */
  relays: string[];
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

function describe(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * Keeps an event for `relays`, in place of the events `replaced` (older
 * profiles or contact lists), and holds the table within its bounds.
 * Nothing once the account signed out (`epoch` past).
 */
export function keepUnsent(
  event: NostrEvent,
  relays: readonly string[],
  replaced: readonly string[],
  epoch: number,
): Promise<void> {
  if (!isCurrentAccount(epoch)) return Promise.resolve();
  return db
    .transaction(async (tx) => {
      for (const id of replaced) await tx.run(statements.forgetUnsent, [id]);
      await tx.run(statements.keepUnsent, [
        event.id,
        event.pubkey,
        event.kind,
        event.created_at,
        JSON.stringify(event),
        JSON.stringify(relays),
      ]);
      await tx.run(statements.pruneOldUnsent, [nowSeconds() - OUTBOX_SECONDS]);
      await tx.run(statements.pruneManyUnsent, [event.pubkey, event.pubkey, OUTBOX_LIMIT]);
    })
    .catch((error) => log.error('Could not keep an unsent event:', describe(error)));
}

/** The relays that still need event `id`; with none left the row goes. */
export function setUnsentRelays(id: string, relays: readonly string[], epoch: number): Promise<void> {
  if (!isCurrentAccount(epoch)) return Promise.resolve();
  return db
    .transaction((tx) =>
      relays.length === 0 ? tx.run(statements.forgetUnsent, [id]) : tx.run(statements.unsentRelays, [JSON.stringify(relays), id]),
    )
    .catch((error) => log.error('Could not update an unsent event:', describe(error)));
}

function toRow(row: { event: unknown; relays: unknown }): UnsentRow | undefined {
  try {
    const event = JSON.parse(String(row.event)) as NostrEvent;
    const relays: unknown = JSON.parse(String(row.relays));
    if (!event || typeof event.id !== 'string' || !Array.isArray(relays)) return undefined;
    return { event, relays: relays.filter((url): url is string => typeof url === 'string') };
  } catch {
    // A damaged row is no event to send: it is passed over.
    return undefined;
  }
}

/** The kept events of the last 7 days, newest first; empty when the table cannot be read. */
export async function readUnsent(): Promise<UnsentRow[]> {
  try {
    const rows: { event: unknown; relays: unknown }[] = [];
    await db.batch(async (tx) => {
      rows.push(...(await tx.all<{ event: unknown; relays: unknown }>(statements.loadUnsent, [nowSeconds() - OUTBOX_SECONDS])));
    });
    return rows.map(toRow).filter((row): row is UnsentRow => row !== undefined);
  } catch (error) {
    log.error('Could not read the unsent events:', describe(error));
    return [];
  }
}
