import { Note } from './event';
import { fanOut } from './fanOut';
import { isHexId } from './filters';
import { subscribeOn, type OpenSubscription } from './relaySubscription';
import { connectedRelays, onRelaysChanged, relaysStarted } from './relays';
import { createLogger } from '../logger';
import type { NostrEvent, NoteRecord } from '../types';

const log = createLogger('noteById');

const QUERY_LIMIT_MS = 2500;

/**
 * The note event with the given id, asked of every connected relay at once;
 * the first relay to send it decides and every other request is closed.
 * Absent when no relay has it within the time limit.
 */
export async function fetchEventById(id: string, timeoutMs = QUERY_LIMIT_MS): Promise<NostrEvent | undefined> {
  if (!isHexId(id)) {
    log.debug(`Not a note id: ${String(id).slice(0, 80)}`);
    return undefined;
  }
  const open = new Set<OpenSubscription>();
  const closeAll = () => {
    for (const subscription of open) subscription.close();
    open.clear();
  };

  const found = await new Promise<NostrEvent | undefined>((resolve) => {
    void fanOut<(typeof connectedRelays)[number], undefined>(connectedRelays, {
      timeoutMs,
      start: (relay, part) => {
        const subscription = subscribeOn(
          relay,
          { ids: [id], kinds: [1], limit: 1 },
          {
            onevent: (event) => {
              resolve(event);
              closeAll();
            },
            oncomplete: () => {
              subscription.close();
              open.delete(subscription);
              part.succeed(undefined);
            },
            // Refused or ended by the relay: it has answered, with nothing.
            onend: () => {
              open.delete(subscription);
              part.fail();
            },
          },
          { expect: 1 },
        );
        open.add(subscription);
        return () => {
          subscription.close();
          open.delete(subscription);
        };
      },
    }).then(() => resolve(undefined));
  });
  closeAll();
  if (!found) log.debug(`Note ${id} was not found`);
  return found;
}

/** The note record of `fetchEventById`; absent also when it is not a readable note. */
export async function fetchNoteById(id: string, timeoutMs = QUERY_LIMIT_MS): Promise<NoteRecord | undefined> {
  const found = await fetchEventById(id, timeoutMs);
  if (!found) return undefined;
  try {
    return new Note(found).toRecord();
  } catch (error) {
    log.error(`Note ${id} could not be read:`, error);
    return undefined;
  }
}

export type NoteSearch = { note: NoteRecord } | { missing: true };

/**
 * Looks for the note until a relay sends it: at once, and again each time
 * a relay joins or comes back. `onAnswer` hears of the note, or that the
 * connected relays do not have it (a later relay may still send it); an
 * answer before the start-up's connections are decided is not given, since
 * no relay was asked. Yields the function that stops the search.
 */
export function searchNoteById(id: string, onAnswer: (answer: NoteSearch) => void): () => void {
  let stopped = false;
  let found = false;
  const attempt = () => {
    if (!isHexId(id)) {
      onAnswer({ missing: true });
      return;
    }
    const asked = relaysStarted();
    void fetchNoteById(id).then((note) => {
      if (stopped || found) return;
      if (note) {
        found = true;
        off();
        onAnswer({ note });
      } else if (asked) onAnswer({ missing: true });
    });
  };
  const off = isHexId(id) ? onRelaysChanged(attempt) : () => {};
  attempt();
  return () => {
    stopped = true;
    off();
  };
}
