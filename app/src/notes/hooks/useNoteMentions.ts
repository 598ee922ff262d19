import { useEffect, useState, useSyncExternalStore } from 'react';

import type { NoteRecord } from '../../types';
import { store } from '../../store/store';
import { MentionsSource } from '../sources/mentionsSource';

/** Notes of others that tag the user, newest first, without muted authors. */
export function useNoteMentions(): NoteRecord[] {
  const [source] = useState(() => new MentionsSource());

  useEffect(() => {
    const { auth, user } = store.getState();
    if (auth.pubKey) source.run(auth.pubKey, user.mutedPubkeys);
    return () => source.close();
  }, [source]);

  return useSyncExternalStore(source.list.subscribe, source.list.get);
}
