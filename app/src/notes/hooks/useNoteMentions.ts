import { useEffect, useState, useSyncExternalStore } from 'react';

import { onRelaysChanged, relaysEpoch } from '../../nostr/relays';
import type { NoteRecord } from '../../types';
import { store } from '../../store/store';
import { MentionsSource } from '../sources/mentionsSource';

/** Notes of others that tag the user, newest first, without muted authors. */
export function useNoteMentions(): NoteRecord[] {
  const [source] = useState(() => new MentionsSource());
  // Asked again when the connections change (a reload may draw the list before any relay is connected).
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);

  useEffect(() => {
    const { auth, user } = store.getState();
    if (auth.pubKey) source.run(auth.pubKey, user.mutedPubkeys);
    return () => source.close();
  }, [source, epoch]);

  return useSyncExternalStore(source.list.subscribe, source.list.get);
}
