import { useEffect, useState, useSyncExternalStore } from 'react';

import type { NoteRecord } from '../../types';
import { HeaderNotesSource, type HeaderNotes } from '../sources/headerNotesSource';

/** A thread's note (`parent`) and its thread's root (`root`). */
export function useHeaderNotes(note: Pick<NoteRecord, 'id' | 'tags'>, elsewhere: readonly string[] = []): HeaderNotes {
  const [source] = useState(() => new HeaderNotesSource());
  const [firstNote] = useState(note);
  const [firstElsewhere] = useState(elsewhere);

  useEffect(() => {
    source.run(firstNote, firstElsewhere);
    // Closed with the screen: nothing reads the notes afterwards.
    return () => source.close();
  }, [source, firstNote, firstElsewhere]);

  return useSyncExternalStore(source.header.subscribe, source.header.get);
}
