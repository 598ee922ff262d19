import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { normalizeURL } from 'nostr-tools/utils';

import { createLogger } from '../logger';
import { accountEpoch, db, forgetKeptNotesOf, isCurrentAccount, statements } from '../storage/database';
import { useAppSelector } from '../store/hooks';
import { store } from '../store/store';
import { followMultiplePubkeys, unfollowPubkey } from '../store/userSlice';
import { contactKeys, contactTags, dedupe } from './contactList';
import { publishThroughPool, signEvent } from './publish';
import { subscribeOn, type OpenSubscription } from './relaySubscription';
import { connectedRelays, fetchRelayList, onRelaysChanged, relaysEpoch } from './relays';
import type { NostrEvent } from '../types';

// The follow list lives in the store, the database and the user's contact
// list on the relays; following or unfollowing changes all three, in that
// order. The published list is always the store's list after the change, so
// two quick follows never publish a list that lacks the first. Each change
// belongs to the account signed in when it began (`accountEpoch`): one that
// comes after a sign-out changes nothing, or the next account on the device
// would start out following the previous one's contacts.

const log = createLogger('follows');

const PUBLISH_LIMIT_MS = 5000;

/** `created_at` of the last contact list this run signed. */
let lastStamp = 0;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Publishes a contact list through the pool to every relay of the list.
 * Settles with true on the first relay that accepts, or absent when none
 * does within the limit or signing fails.
 */
export async function publishContactList(keys: readonly string[]): Promise<true | undefined> {
  // Relays keep one contact list per user: the newest, and on equal times
  // the lowest id. Two changes within one second must still leave the later
  // list in place, so each list is stamped later than the one before.
  const createdAt = Math.max(Math.floor(Date.now() / 1000), lastStamp + 1);
  lastStamp = createdAt;
  let event: NostrEvent;
  try {
    event = await signEvent(3, contactTags(keys), '', createdAt);
  } catch (error) {
    log.error('Contact list not published:', describe(error));
    return undefined;
  }
  return publishThroughPool(event, PUBLISH_LIMIT_MS);
}

/** Follows keys: store, then database (one write per key, one time for all), then the relays. */
export function follow(pubkeys: string[], epoch = accountEpoch()): void {
  if (!isCurrentAccount(epoch)) {
    log.debug('Not following: the account signed out meanwhile');
    return;
  }
  try {
    store.dispatch(followMultiplePubkeys(pubkeys));
    const followedAt = Date.now() / 1000;
    for (const pubkey of pubkeys) {
      db.transaction((tx) => tx.run(statements.follow, [pubkey, followedAt])).catch((error) =>
        log.error('Save user error', describe(error)),
      );
    }
    const keys = dedupe(store.getState().user.followedPubkeys);
    log.debug(`deduped length: ${keys.length}`);
    void publishContactList(keys);
  } catch (error) {
    log.error('Follow failed:', describe(error));
  }
}

/** Unfollows one key: store, database, then the relays. The user's notes stay in the store for this run. */
export function unfollow(pubkey: string, epoch = accountEpoch()): void {
  if (!isCurrentAccount(epoch)) {
    log.debug('Not unfollowing: the account signed out meanwhile');
    return;
  }
  try {
    store.dispatch(unfollowPubkey(pubkey));
    db.transaction((tx) => tx.run(statements.unfollow, [pubkey])).catch((error) =>
      log.error('Delete user error', describe(error)),
    );
    // The kept feed is the followed users' notes: theirs are not shown at the next start.
    forgetKeptNotesOf(pubkey);
    void publishContactList(store.getState().user.followedPubkeys);
  } catch (error) {
    log.error('Unfollow failed:', describe(error));
  }
}

export interface FollowingMerge {
  /** Stops waiting for the contact list. */
  cancel(): void;
}

/** How long the merge waits for the contact list: the time limit of the relay queries. */
export const MERGE_LIMIT_MS = 5000;

/**
 * Merges the user's contact list from the first relay of the list into the
 * local follow list. Waits for the newest list that relay holds, at most
 * `MERGE_LIMIT_MS`, and ends when it comes, when the relay has none (a new
 * account), or when cancelled. A list that comes after a sign-out (`epoch`
 * past) is not merged.
 */
export function mergeContactList(pubkey: string, limitMs = MERGE_LIMIT_MS, epoch = accountEpoch()): FollowingMerge {
  let cancelled = false;
  let subscription: OpenSubscription | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = () => {
    clearTimeout(timer);
    subscription?.close();
  };
  const cancel = () => {
    cancelled = true;
    end();
  };
  void (async () => {
    let first: string | undefined;
    try {
      first = (await fetchRelayList())[0];
    } catch (error) {
      log.error('Could not load the relay list:', describe(error));
      return;
    }
    if (cancelled || first === undefined || !isCurrentAccount(epoch)) return;
    const relay = connectedRelays.find((candidate) => sameRelay(candidate.url, first));
    if (!relay) {
      log.debug(`${first} is not connected; the contact list is not merged`);
      return;
    }
    let done = false;
    const finish = (line: string) => {
      if (done) return;
      done = true;
      end();
      log.debug(line);
    };
    timer = setTimeout(() => finish(`No contact list from ${relay.url} within ${limitMs} ms`), limitMs);
    subscription = subscribeOn(
      relay,
      { kinds: [3], authors: [pubkey], limit: 1 },
      {
        onevent: (event) => {
          if (done || cancelled) return;
          if (!isCurrentAccount(epoch)) return finish(`Contact list from ${relay.url} came after a sign-out: not merged`);
          finish(`Contact list from ${relay.url}`);
          // A key muted here stays unfollowed: muting publishes no list, so the relays still name it.
          const muted = new Set(store.getState().user.mutedPubkeys);
          const keys = contactKeys(event.tags).filter((key) => !muted.has(key));
          log.debug(`Following ${keys.length} keys from kind 3...`);
          if (keys.length > 0) follow(keys, epoch);
        },
        oncomplete: () => finish(`${relay.url} holds no contact list`),
        onend: (ended) => finish(`${relay.url} ended the contact list request: ${ended.reason}`),
      },
      { expect: 1 },
    );
  })();
  return { cancel };
}

function sameRelay(a: string, b: string): boolean {
  try {
    return normalizeURL(a) === normalizeURL(b);
  } catch {
    return a === b;
  }
}

// A screen belongs to the account signed in when it appeared: a press that
// lands after the sign-out has begun follows nobody for the next one.
export function useFollowUser(): { follow: (pubkeys: string[]) => void } {
  const [epoch] = useState(accountEpoch);
  return { follow: useCallback((pubkeys: string[]) => follow(pubkeys, epoch), [epoch]) };
}

export function useUnfollowUser(): { unfollow: (pubkey: string) => void } {
  const [epoch] = useState(accountEpoch);
  return { unfollow: useCallback((pubkey: string) => unfollow(pubkey, epoch), [epoch]) };
}

/** Once per showing of the signed-in navigator: merges the contact list of the first relay. */
export function useUpdateFollowing(): void {
  const pubKey = useAppSelector((state) => state.auth.pubKey);
  const pubKeyAtFirstDraw = useRef(pubKey);
  const epochAtFirstDraw = useRef(accountEpoch());
  const merge = useRef<FollowingMerge | undefined>(undefined);
  // At a warm start the navigator is shown before the relays are connected: the merge waits for them.
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);
  useEffect(() => {
    const key = pubKeyAtFirstDraw.current;
    if (!key || merge.current || connectedRelays.length === 0) return;
    merge.current = mergeContactList(key, MERGE_LIMIT_MS, epochAtFirstDraw.current);
  }, [epoch]);
  // Signing out (or leaving the navigator) must not merge this user's list later.
  useEffect(() => () => merge.current?.cancel(), []);
}
