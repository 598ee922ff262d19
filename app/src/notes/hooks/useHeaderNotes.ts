import { useEffect, useState, useSyncExternalStore } from 'react';

import { onRelaysChanged, relaysEpoch } from '../../nostr/relays';
import type { NoteRecord } from '../../types';
import { HeaderNotesSource, type HeaderNotes } from '../sources/headerNotesSource';

/** A thread's note (`parent`) and its thread's root (`root`). */
export function useHeaderNotes(note: Pick<NoteRecord, 'id' | 'tags'>, elsewhere: readonly string[] = []): HeaderNotes {
  const [source] = useState(() => new HeaderNotesSource());
  const [firstNote] = useState(note);
  const [firstElsewhere] = useState(elsewhere);
  // Asked again when the connections change (a reload may draw the page before any relay is connected).
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);

  useEffect(() => {
    source.run(firstNote, firstElsewhere);
    // Closed with the screen: nothing reads the notes afterwards.
    return () => source.close();
  }, [source, firstNote, firstElsewhere, epoch]);

  return useSyncExternalStore(source.header.subscribe, source.header.get);
}
