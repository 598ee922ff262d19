import { useCallback, useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';

import type { NoteRecord } from '../../types';
import { onRelaysChanged, relaysEpoch } from '../../nostr/relays';
import { isFeedCacheLoading, onFeedCacheLoaded } from '../../sync/keptFeed';
import { useAppSelector } from '../../store/hooks';
import { MAX_EMPTY_PAGES, wantsNextPage } from '../sources/feedPaging';
import { HomefeedSource } from '../sources/homefeedSource';

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

export interface Homefeed {
  notes: NoteRecord[];
  /** The oldest page asked for (0: the newest six hours). */
  page: number;
  /**
   * The reader is at the end of the list: the next page is asked for once
   * the current one has answered (at once when it already has).
   */
  loadMore(): void;
  /** Starts again from the newest page. */
  refresh(): void;
}

/**
 * The home feed: root notes of the followed users and the user, newest
 * first, six hours per page. A short list reads older pages by itself, one
 * after another as each answers; a long one when the reader nears its end.
 */
export function useHomefeed(now: number): Homefeed {
  const followed = useAppSelector((state) => state.user.followedPubkeys);
  const pubKey = useAppSelector((state) => state.auth.pubKey);
  const [source] = useState(() => new HomefeedSource());
  const [page, setPage] = useState(0);
  const [refreshSwitch, setRefreshSwitch] = useState(false);
  // The window is computed from the clock value passed in when a page is
  // subscribed; a new clock value alone subscribes nothing.
  const subscribePage = useEffectEvent((authors: string[], shown: number) => source.run(authors, now, shown));

  // Each run replaces the previous run's subscriptions itself (letting a
  // page that is still sending its stored notes finish); all close with the
  // screen. Other authors make another feed: it starts again at the newest page.
  const subscribedAuthors = useRef<readonly string[] | undefined>(undefined);
  useEffect(() => {
    const authors = pubKey ? [...followed, pubKey] : followed;
    const changed = subscribedAuthors.current !== undefined && !sameKeys(subscribedAuthors.current, authors);
    subscribedAuthors.current = authors;
    if (changed && page !== 0) setPage(0);
    else subscribePage(authors, page);
  }, [source, followed, pubKey, page, refreshSwitch]);

  // When the connections change, relays that joined get the shown page too (at a
  // warm start the feed is drawn from its kept notes before any relay is
  // connected). A relay that came back asks its reads again by itself.
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);
  const joinRelays = useEffectEvent(() => source.join(now));
  useEffect(() => {
    joinRelays();
  }, [source, epoch]);
  useEffect(() => () => source.close(), [source]);

  const notes = useSyncExternalStore(source.list.subscribe, source.list.get);
  const status = useSyncExternalStore(source.status.subscribe, source.status.get);

  // The reader reached the end of the list and has not been given more since.
  const waiting = useRef(false);
  // The source's own status, not the one this render was drawn with: a run
  // started in this commit (other authors) must not be paged on the answer
  // of the run it replaced.
  const askNext = useEffectEvent(() => {
    const current = source.status.get();
    if (current.answered && current.fresh > 0) waiting.current = false;
    if (wantsNextPage({ status: current, page, listed: source.list.get().length, waiting: waiting.current })) {
      setPage(page + 1);
    }
  });
  useEffect(() => askNext(), [status, page, notes.length]);

  const loadMore = useCallback(() => {
    waiting.current = true;
    // Asked only once the shown page has answered; a call before that is
    // remembered, and honoured if the answer brings nothing to scroll to.
    const current = source.status.get();
    if (current.answered && current.emptyPages < MAX_EMPTY_PAGES) {
      setPage((shown) => (shown === current.page ? shown + 1 : shown));
    }
  }, [source]);
  const refresh = useCallback(() => {
    waiting.current = false;
    setPage(0);
    setRefreshSwitch((on) => !on);
  }, []);
  return { notes, page, loadMore, refresh };
}

/** True while the notes kept from the last run are still being read at start. */
export function useKeptFeedLoading(): boolean {
  return useSyncExternalStore(onFeedCacheLoaded, isFeedCacheLoading);
}
