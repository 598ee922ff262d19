import { useEffect, useRef, useSyncExternalStore } from 'react';

import { createLogger } from '../../logger';
import { getReactions } from '../../nostr/reactionQuery';
import { connectedRelays, onRelaysChanged, relaysEpoch } from '../../nostr/relays';
import { forgetKeptNotes } from '../../sync/keptFeed';
import { store } from '../../store/store';
import { likesRead, notesDeleted } from '../../store/reactionsSlice';

const log = createLogger('reactions');

/** Quiet time after the last change of the list before reactions are asked for (as the zap totals). */
export const REACTIONS_SETTLE_MS = 1500;

/**
 * Reads the likes of the listed notes, and whether their authors deleted
 * them, into the store. Each note is asked for once per screen: once the
 * list has been quiet for a moment, the notes not asked for yet go out in
 * one request.
 */
export function useNoteReactions(notes: readonly { id: string; pubkey: string }[]): void {
  const requested = useRef(new Set<string>());
  // Before the relays are connected (a warm start) nothing can be asked.
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (connectedRelays.length === 0) return;
      const asked = notes.filter((note) => !requested.current.has(note.id));
      if (asked.length === 0) return;
      for (const note of asked) requested.current.add(note.id);
      getReactions(asked, store.getState().auth.pubKey)
        .then(({ likes, deleted }) => {
          store.dispatch(likesRead(likes));
          if (deleted.length === 0) return;
          store.dispatch(notesDeleted(deleted));
          forgetKeptNotes(deleted);
        })
        .catch((error: unknown) => log.error('Reactions could not be read:', error));
    }, REACTIONS_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [notes, epoch]);
}
