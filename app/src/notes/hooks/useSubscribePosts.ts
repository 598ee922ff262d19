import { useCallback, useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';

import { createLogger } from '../../logger';
import { onRelaysChanged, relaysEpoch } from '../../nostr/relays';
import type { NoteRecord } from '../../types';
import { store } from '../../store/store';
import { PostsSource } from '../sources/postsSource';

const log = createLogger('posts');

interface Subscribed {
  key: string;
  source: PostsSource;
  page: number;
}

/**
 * A profile's notes (replies too), keyed by id, six hours per page. Yields
 * the notes, the page and the page setter; the screen sorts them. Other
 * authors start over with an empty list at the first page: a screen whose
 * owner changes must not show the previous owner's notes.
 */
export function useSubscribePosts(authors: string[], now: number): [Record<string, NoteRecord>, number, (page: number) => void] {
  const key = authors.join(',');
  const [held, setHeld] = useState<Subscribed>(() => ({ key, source: new PostsSource(), page: 0 }));
  let current = held;
  if (held.key !== key) {
    current = { key, source: new PostsSource(), page: 0 };
    setHeld(current);
  }
  const { source, page } = current;
  // The clock and mutes are read when a page is subscribed, not followed live.
  const subscribePage = useEffectEvent((shown: number) => source.run(authors, store.getState().user.mutedPubkeys, now, shown));

  // Asked again when the connections change: a profile opened from its
  // address at a warm start is drawn before any relay is connected.
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);

  useEffect(() => {
    subscribePage(page);
    return () => source.close();
  }, [source, page, epoch]);

  const notes = useSyncExternalStore(source.map.subscribe, source.map.get);
  const setPage = useCallback(
    (next: number) => {
      log.debug('called!', next);
      setHeld((was) => (was.source === source ? { ...was, page: next } : was));
    },
    [source],
  );
  return [notes, page, setPage];
}
