import { useEffect, useState, useSyncExternalStore } from 'react';

import { onRelaysChanged, relaysEpoch } from '../../nostr/relays';
import type { NoteRecord } from '../../types';
import { RepliesSource } from '../sources/repliesSource';

/** The notes that reference a note, newest first. */
export function useReplies(noteId: string, elsewhere: readonly string[] = []): NoteRecord[] {
  const [source] = useState(() => new RepliesSource());
  const [firstNoteId] = useState(noteId);
  const [firstElsewhere] = useState(elsewhere);
  // Asked again when the connections change: a page opened from its address
  // at a warm start is drawn before any relay is connected.
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);

  useEffect(() => {
    source.run(firstNoteId, firstElsewhere);
    // Closed with the screen: nothing reads the list afterwards.
    return () => source.close();
  }, [source, firstNoteId, firstElsewhere, epoch]);

  return useSyncExternalStore(source.list.subscribe, source.list.get);
}
