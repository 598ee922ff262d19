import { useCallback, useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';

import type { NoteRecord } from '../../../types';
import { onRelaysChanged, relaysEpoch } from '../../../nostr/relays';
import { isFeedCacheLoading, onFeedCacheLoaded } from '../../../storage/database';
import { useAppSelector } from '../../../store/hooks';
import { HomefeedSource } from './sources';

/**
 * The home feed: root notes of the followed users and the user, newest
 * first, six hours per page. Yields the notes, the page, the page setter and
 * a refresh that starts again from the newest page.
 */
export function useHomefeed(now: number): [NoteRecord[], number, (page: number) => void, () => void] {
  const followed = useAppSelector((state) => state.user.followedPubkeys);
  const pubKey = useAppSelector((state) => state.auth.pubKey);
  const [source] = useState(() => new HomefeedSource());
  const [page, setPage] = useState(0);
  const [refreshSwitch, setRefreshSwitch] = useState(false);
  // The window is computed from the clock value passed in when a page is
  // subscribed; a new clock value alone subscribes nothing.
  const subscribePage = useEffectEvent((authors: string[], shown: number) => source.run(authors, now, shown));

  // Subscribed again whenever the connections are (re)made: at a warm start
  // the feed is drawn from its kept notes before any relay is connected.
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);

  // Each run replaces the previous run's subscriptions itself (letting a
  // page that is still sending its stored notes finish); all close with the screen.
  useEffect(() => {
    subscribePage(pubKey ? [...followed, pubKey] : followed, page);
  }, [source, followed, pubKey, page, refreshSwitch, epoch]);
  useEffect(() => () => source.close(), [source]);

  const notes = useSyncExternalStore(source.list.subscribe, source.list.get);
  const refresh = useCallback(() => {
    setPage(0);
    setRefreshSwitch((on) => !on);
  }, []);
  return [notes, page, setPage, refresh];
}

/** True while the notes kept from the last run are still being read at start. */
export function useKeptFeedLoading(): boolean {
  return useSyncExternalStore(onFeedCacheLoaded, isFeedCacheLoading);
}
