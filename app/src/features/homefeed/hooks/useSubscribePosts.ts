import { useCallback, useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';

import { createLogger } from '../../../logger';
import type { NoteRecord } from '../../../types';
import { store } from '../../../store/store';
import { PostsSource } from './sources';

const log = createLogger('posts');

/**
 * A profile's notes (replies too), keyed by id, six hours per page. Yields
 * the notes, the page and the page setter; the screen sorts them.
 */
export function useSubscribePosts(
  authors: string[],
  now: number,
): [Record<string, NoteRecord>, number, (page: number) => void] {
  const [source] = useState(() => new PostsSource());
  const [page, setPageState] = useState(0);
  // Authors, clock and mutes are read when a page is subscribed, not followed live.
  const subscribePage = useEffectEvent((shown: number) =>
    source.run(authors, store.getState().user.mutedPubkeys, now, shown),
  );

  useEffect(() => {
    subscribePage(page);
    return () => source.close();
  }, [source, page]);

  const notes = useSyncExternalStore(source.map.subscribe, source.map.get);
  const setPage = useCallback((next: number) => {
    log.debug('called!', next);
    setPageState(next);
  }, []);
  return [notes, page, setPage];
}
