import { useEffect, useState } from 'react';

import { fetchNoteById } from '../../nostr/noteById';
import type { NoteRecord } from '../../types';

// A quoted note is read once per run, however many cards show it.
const reads = new Map<string, Promise<NoteRecord | undefined>>();

/** The quoted note, once a relay sent it: undefined while it is read, null when none has it. */
export function useQuotedNote(id: string): NoteRecord | null | undefined {
  const [note, setNote] = useState<NoteRecord | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    let read = reads.get(id);
    if (!read) {
      read = fetchNoteById(id);
      reads.set(id, read);
    }
    void read.then((found) => {
      // A note no relay had may come later: it is asked again next time.
      if (!found) reads.delete(id);
      if (shown) setNote(found ?? null);
    });
    return () => {
      shown = false;
    };
  }, [id]);
  return note;
}
