import { useEffect, useState, useSyncExternalStore } from 'react';

import type { NoteRecord } from '../../types';
import { HashtagSource, type HashtagStatus } from '../sources/hashtagSource';

export interface HashtagFeed {
  notes: NoteRecord[];
  status: HashtagStatus;
  loadMore(): void;
}

/** The feed of one hashtag, from its newest page; older pages as the reader asks. */
export function useHashtagFeed(tag: string): HashtagFeed {
  const [source] = useState(() => new HashtagSource(tag, Date.now() / 1000));
  useEffect(() => {
    source.next();
    return () => source.close();
  }, [source]);
  const notes = useSyncExternalStore(source.list.subscribe, source.list.get);
  const status = useSyncExternalStore(source.status.subscribe, source.status.get);
  return { notes, status, loadMore: () => source.next() };
}
