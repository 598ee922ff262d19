import { useEffect, useState, useSyncExternalStore } from 'react';

import type { NoteRecord } from '../../types';
import { RepliesSource } from '../sources/repliesSource';

/** The notes that reference a note, newest first. */
export function useReplies(noteId: string): NoteRecord[] {
  const [source] = useState(() => new RepliesSource());
  const [firstNoteId] = useState(noteId);

  useEffect(() => {
    source.run(firstNoteId);
    // Closed with the screen: nothing reads the list afterwards.
    return () => source.close();
  }, [source, firstNoteId]);

  return useSyncExternalStore(source.list.subscribe, source.list.get);
}
