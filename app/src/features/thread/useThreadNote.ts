import { useEffect, useState } from 'react';
import { useStore } from 'react-redux';

import { searchNoteById, type NoteSearch } from '../../nostr/noteById';
import { heldNote } from '../../store/notesSlice';
import type { RootState } from '../../store/store';
import type { NoteRecord } from '../../types';

export type ThreadNote = NoteSearch | { loading: true };

/**
 * The note of a thread page: the one its opener passed, else the one the
 * feed holds, else the one the relays send (searched for until then).
 */
export function useThreadNote(id: string, given?: NoteRecord): ThreadNote {
  const store = useStore<RootState>();
  const [answer, setAnswer] = useState<ThreadNote>(() => {
    const held = given?.id === id ? given : heldNote(store.getState().notes, id);
    return held ? { note: held } : { loading: true };
  });
  const searching = !('note' in answer);

  useEffect(() => (searching ? searchNoteById(id, setAnswer) : undefined), [id, searching]);
  return answer;
}
