import { createLogger } from '../logger';
import { storedNoteRecord, userRecordFromProfile } from '../nostr/event';
import { addNote, addNotes, addUser } from '../store/notesSlice';
import { store } from '../store/store';
import type { NostrEvent, NoteRecord } from '../types';
import { saveUser } from './keptFeed';

// Received events into the store by kind: profiles (also written to the
// database) and notes.

const log = createLogger('event');

/** Stores the event by kind; never throws (failures are logged). */
export function storeEvent(event: NostrEvent): void {
  try {
    if (event.kind === 0) storeProfile(event);
    else if (event.kind === 1) storeNote(storedNoteRecord(event));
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

/** The notes stored since the first one of the current burst, stored together on the next macrotask. */
let burst: NoteRecord[] | undefined;

/**
 * Stores a note: the first of a burst at once (the user's own note shows
 * as it is sent), those that follow it within the same turn of the event
 * loop in one update, so the store copies its list once per burst.
 */
function storeNote(note: NoteRecord): void {
  if (burst) {
    burst.push(note);
    return;
  }
  store.dispatch(addNote({ event: note }));
  burst = [];
  setTimeout(() => {
    const events = burst ?? [];
    burst = undefined;
    if (events.length > 0) store.dispatch(addNotes({ events }));
  }, 0);
}
