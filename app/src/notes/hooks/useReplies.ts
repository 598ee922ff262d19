import { useEffect, useState, useSyncExternalStore } from 'react';

import type { NoteRecord } from '../../types';
import { RepliesSource } from '../sources/repliesSource';

/** The notes that reference a note, newest first. */
export function useReplies(noteId: string, elsewhere: readonly string[] = []): NoteRecord[] {
  const [source] = useState(() => new RepliesSource());
  const [firstNoteId] = useState(noteId);
  const [firstElsewhere] = useState(elsewhere);

  useEffect(() => {
    source.run(firstNoteId, firstElsewhere);
    // Closed with the screen: nothing reads the list afterwards.
    return () => source.close();
  }, [source, firstNoteId, firstElsewhere]);

  return useSyncExternalStore(source.list.subscribe, source.list.get);
}
