import { useEffect, useState, useSyncExternalStore } from 'react';

import type { NoteRecord } from '../../types';
import { HeaderNotesSource, type HeaderNotes } from '../sources/headerNotesSource';

/** A thread's note (`parent`) and its thread's root (`root`). */
export function useHeaderNotes(note: Pick<NoteRecord, 'id' | 'tags'>): HeaderNotes {
  const [source] = useState(() => new HeaderNotesSource());
  const [firstNote] = useState(note);

  useEffect(() => {
    source.run(firstNote);
    // Closed with the screen: nothing reads the notes afterwards.
    return () => source.close();
  }, [source, firstNote]);

  return useSyncExternalStore(source.header.subscribe, source.header.get);
}
