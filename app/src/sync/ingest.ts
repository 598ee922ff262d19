import { createLogger } from '../logger';
import { storedNoteRecord, userRecordFromProfile } from '../nostr/event';
import { addNote, addUser } from '../store/notesSlice';
import { store } from '../store/store';
import type { NostrEvent } from '../types';
import { saveUser } from './keptFeed';

// Received events into the store by kind: profiles (also written to the
// database) and notes.

const log = createLogger('event');

/** Stores the event by kind; never throws (failures are logged). */
export function storeEvent(event: NostrEvent): void {
  try {
    if (event.kind === 0) storeProfile(event);
    else if (event.kind === 1) store.dispatch(addNote({ event: storedNoteRecord(event) }));
    else log.debug(`Events of kind ${event.kind} are not handled`);
  } catch (error) {
    log.error(`Could not store event ${event.id}:`, error);
  }
}

function storeProfile(event: NostrEvent): void {
  const user = userRecordFromProfile(event);
  if (!user) return;
  store.dispatch(addUser({ user }));
  // The row is replaced whatever its age; the store keeps the newest.
  saveUser(user);
}
