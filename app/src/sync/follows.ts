import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { normalizeURL } from 'nostr-tools/utils';

import { createLogger } from '../logger';
import { accountEpoch, isCurrentAccount } from '../account';
import { forgetFollow, keepFollow } from '../storage/database';
import { useAppSelector } from '../store/hooks';
import { store } from '../store/store';
import { followMultiplePubkeys, unfollowPubkey } from '../store/userSlice';
import { contactKeys, contactTags, dedupe } from '../nostr/contactList';
import { deliver, forgetUnsent, hasUnsent, keepForLater, refusalReason, type Delivery } from './outbox';
import { signEvent } from './publish';
import { subscribeOn, type OpenSubscription } from '../nostr/relaySubscription';
import { connectedRelays, currentRelayList, onRelaysChanged, relaysEpoch } from '../nostr/relays';
import type { NostrEvent } from '../types';
import { forgetKeptNotesOf } from './keptFeed';

// The follow list lives in the store, the database and the user's contact
// list on the relays. A change shows at once in the store and the database;
// the relays get one list for a burst of changes, the newest, once the
// changes pause: relays limit how many lists an address may publish a
// minute. Each change belongs to the account signed in when it began
// (`accountEpoch`): one that comes after a sign-out changes nothing, and a
// list still waiting when the account signs out is never published, or the
// next account on the device would start out following the previous one's
// contacts.

const log = createLogger('follows');

const PUBLISH_LIMIT_MS = 5000;
/** The pause after the last change before the list goes out. */
export const CONTACT_LIST_PAUSE_MS = 1500;
/** A steady stream of changes still publishes this often. */
const CONTACT_LIST_LONGEST_WAIT_MS = 10_000;
// Public relays take some 6 contact lists a minute from one address; one is
// left for other clients of the same user.
const CONTACT_LISTS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;

export const FOLLOW_LIST_NOT_SAVED = 'Your follow list could not be saved: {reason}';

/** `created_at` of the last contact list this run signed. */
let lastStamp = 0;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ContactListDelivery {
  event: NostrEvent;
  delivery: Delivery;
}

async function signContactList(keys: readonly string[]): Promise<NostrEvent | undefined> {
  // Relays keep one contact list per user: the newest, and on equal times
  // the lowest id. Two changes within one second must still leave the later
  // list in place, so each list is stamped later than the one before.
  const createdAt = Math.max(Math.floor(Date.now() / 1000), lastStamp + 1);
  lastStamp = createdAt;
  try {
    return await signEvent(3, contactTags(keys), '', createdAt);
  } catch (error) {
    log.error('Contact list not published:', describe(error));
    return undefined;
  }
}

/**
 * Signs a contact list and sends it to every relay of the list; a relay that
 * does not take it within 5000 ms keeps it in the outbox. Absent when it
 * could not be signed.
 */
export async function publishContactList(
  keys: readonly string[],
  epoch = accountEpoch(),
): Promise<ContactListDelivery | undefined> {
  const event = await signContactList(keys);
  if (!event) return undefined;
  // Signed while the account signed out: it is not sent for it.
  if (!isCurrentAccount(epoch)) return undefined;
  const delivery = await deliver(event, { limitMs: PUBLISH_LIMIT_MS });
  if (delivery.accepted.length === 0) log.error(`No relay accepted contact list ${event.id}: ${refusalReason(delivery)}`);
  return { event, delivery };
}

interface PendingList {
  epoch: number;
  /** The follow list before the first change of the burst. */
  before: string[];
  timer: ReturnType<typeof setTimeout>;
  firstAt: number;
}

let pending: PendingList | undefined;
const refusalListeners = new Set<(message: string) => void>();
/** Lists signed and on their way to the relays. */
let sending = 0;
const sentListeners = new Set<() => void>();

/** Called with the text to show when no relay took a follow-list change (which is then undone here). */
export function onFollowListRefused(listener: (message: string) => void): () => void {
  refusalListeners.add(listener);
  return () => {
    refusalListeners.delete(listener);
  };
}

/** Settles once no change waits for its list and every list has had its answers (for tests). */
export function whenFollowListSent(): Promise<void> {
  if (!pending && sending === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (pending || sending > 0) return;
      sentListeners.delete(check);
      resolve();
    };
    sentListeners.add(check);
  });
}

function notifySent() {
  for (const listener of [...sentListeners]) listener();
}

/** When this account's recent lists went out, oldest first. */
let recentStarts: number[] = [];
let recentEpoch = accountEpoch();

/** The earliest time a list may go out without passing the relays' limit for a minute. */
function earliestStart(now: number, epoch: number): number {
  if (recentEpoch !== epoch) {
    recentEpoch = epoch;
    recentStarts = [];
  }
  recentStarts = recentStarts.filter((time) => now - time < MINUTE_MS);
  if (recentStarts.length < CONTACT_LISTS_PER_MINUTE) return now;
  return recentStarts[recentStarts.length - CONTACT_LISTS_PER_MINUTE] + MINUTE_MS;
}

/** A change was made to the local list: the relays get the list once the changes pause. */
function listChanged(before: readonly string[], epoch: number): void {
  const now = Date.now();
  if (pending && pending.epoch !== epoch) {
    clearTimeout(pending.timer);
    pending = undefined;
  }
  const batch = pending ?? {
    epoch,
    before: [...before],
    firstAt: now,
    timer: undefined as unknown as ReturnType<typeof setTimeout>,
  };
  clearTimeout(batch.timer);
  const due = Math.max(
    Math.min(now + CONTACT_LIST_PAUSE_MS, batch.firstAt + CONTACT_LIST_LONGEST_WAIT_MS),
    earliestStart(now, epoch),
  );
  batch.timer = setTimeout(() => void publishPending(batch), Math.max(0, due - now));
  pending = batch;
}

async function publishPending(batch: PendingList): Promise<void> {
  if (pending !== batch) return;
  pending = undefined;
  if (!isCurrentAccount(batch.epoch)) {
    log.debug('Contact list not published: the account signed out meanwhile');
    notifySent();
    return;
  }
  const keys = dedupe(store.getState().user.followedPubkeys);
  log.debug(`deduped length: ${keys.length}`);
  earliestStart(Date.now(), batch.epoch);
  recentStarts.push(Date.now());
  // An earlier list still waiting for some relay: the relays may not hold the list this burst began from.
  const earlierWaiting = hasUnsent(3);
  sending++;
  try {
    const sent = await publishContactList(keys, batch.epoch);
    if (sent && sent.delivery.accepted.length === 0 && isCurrentAccount(batch.epoch)) {
      await undo(batch, keys, sent.event, earlierWaiting);
      const message = FOLLOW_LIST_NOT_SAVED.replace('{reason}', refusalReason(sent.delivery));
      for (const listener of [...refusalListeners]) listener(message);
    }
  } catch (error) {
    log.error('Contact list not published:', describe(error));
  } finally {
    sending--;
    notifySent();
  }
}

/**
 * No relay took the list: the burst's changes are undone here (the buttons
 * show what the relays hold), unless a later change has touched the same
 * key. The refused list is then not sent again, as it holds what was
 * undone; when an earlier list was still waiting for the relays, the list
 * as it now stands is kept for them instead. A list that undid nothing
 * stays kept as it is.
 */
async function undo(
  batch: PendingList,
  published: readonly string[],
  refused: NostrEvent,
  earlierWaiting: boolean,
): Promise<void> {
  const before = new Set(batch.before);
  const sent = new Set(published);
  const now = new Set(store.getState().user.followedPubkeys);
  const added = published.filter((key) => !before.has(key) && now.has(key));
  const removed = batch.before.filter((key) => !sent.has(key) && !now.has(key));
  if (added.length === 0 && removed.length === 0) return;
  log.debug(`Undoing ${added.length + removed.length} follow-list changes no relay saved`);
  for (const key of added) {
    store.dispatch(unfollowPubkey(key));
    forgetFollow(key);
  }
  if (removed.length) {
    store.dispatch(followMultiplePubkeys(removed));
    const followedAt = Date.now() / 1000;
    for (const key of removed) keepFollow(key, followedAt);
  }
  forgetUnsent(refused.id);
  // A change made meanwhile sends the list as it stands anyway.
  if (!earlierWaiting || pending) return;
  const event = await signContactList(dedupe(store.getState().user.followedPubkeys));
  if (event && isCurrentAccount(batch.epoch)) keepForLater(event);
}

/** Follows keys: store, then database (one write per key, one time for all); the relays get the list after a pause. */
export function follow(pubkeys: string[], epoch = accountEpoch()): void {
  if (!isCurrentAccount(epoch)) {
    log.debug('Not following: the account signed out meanwhile');
    return;
  }
  try {
    const before = store.getState().user.followedPubkeys;
    store.dispatch(followMultiplePubkeys(pubkeys));
    const followedAt = Date.now() / 1000;
    for (const pubkey of pubkeys) keepFollow(pubkey, followedAt);
    listChanged(before, epoch);
  } catch (error) {
    log.error('Follow failed:', describe(error));
  }
}

/** Unfollows one key: store, database, then (after a pause) the relays. The user's notes stay in the store for this run. */
export function unfollow(pubkey: string, epoch = accountEpoch()): void {
  if (!isCurrentAccount(epoch)) {
    log.debug('Not unfollowing: the account signed out meanwhile');
    return;
  }
  try {
    const before = store.getState().user.followedPubkeys;
    store.dispatch(unfollowPubkey(pubkey));
    forgetFollow(pubkey);
    // The kept feed is the followed users' notes: theirs are not shown at the next start.
    forgetKeptNotesOf(pubkey);
    listChanged(before, epoch);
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
      first = (await currentRelayList())[0];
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
    // An address that does not normalize is compared as written.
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
