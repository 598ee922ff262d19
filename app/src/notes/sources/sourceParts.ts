import { createLogger } from '../../logger';
import { Note } from '../../nostr/event';
import { SOURCE_RETRIES, type OpenSubscription, type ReadOptions } from '../../nostr/relaySubscription';
import { relays } from '../../nostr/relays';
import type { NostrEvent, NoteRecord } from '../../types';

// The live note lists behind the feed, profile, mentions and thread screens.
// Each source keeps its own list, subscribes when asked and closes its
// subscriptions when its screen goes away. The hooks are thin wrappers.
// Every read pages back through the whole window (relays answer a few
// hundred events at a time), stays open for what arrives later, and is asked
// again when a relay refuses it for the moment (too many subscriptions).

export const log = createLogger('feed');

export const LIVE: ReadOptions = { live: true, retries: SOURCE_RETRIES };

/** A read whose notes are checked, where that is dear, only when they are to be listed (`whenChecked`). */
export const SHOWN: ReadOptions = { ...LIVE, deferCheck: true };

/** The note record of an event, or absent when it cannot be converted. */
export function toNote(event: NostrEvent): NoteRecord | undefined {
  try {
    return new Note(event).toRecord();
  } catch (error) {
    log.debug('dropped a note that cannot be read', error);
    return undefined;
  }
}

export function closeAll(subscriptions: OpenSubscription[]): void {
  for (const subscription of subscriptions.splice(0)) subscription.close();
}

export function allRelayUrls(): string[] {
  return relays.map((relay) => relay.url);
}
