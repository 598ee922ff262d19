import { useEffect, useMemo } from 'react';

import { createLogger } from '../logger';
import { contactKeys, dedupe } from '../nostr/contactList';
import { FollowerTally, listNames, mayBeIncomplete, type RelayAnswer } from '../nostr/followerTally';
import type { RelayConnection } from '../nostr/relayConnection';
import { SOURCE_RETRIES, subscribeOn, type OpenSubscription } from '../nostr/relaySubscription';
import { connectedRelays, onRelaysChanged, relayUse } from '../nostr/relays';
import { followCountsForgotten, followersCounted, followingRead, type FollowCounts } from '../store/followersSlice';
import { useAppSelector } from '../store/hooks';
import { store } from '../store/store';

// Who follows a profile: every contact list (kind 3) on the read relays that
// names its key, paged back through each relay's whole answer, each author
// counted at their newest list. The count reaches the store as it grows, a
// few times a second, so a screen shows it climbing instead of waiting.

const log = createLogger('followers');

export interface FollowerCountOptions {
  /** A relay that sends nothing for this long has answered as far as it will. */
  quietMs?: number;
  /** Lists read from one relay at most; a relay holding more makes the count a lower bound. */
  bound?: number;
  /** Authors found elsewhere that a relay is asked about (a newer list there may drop the key). */
  checkBound?: number;
  /** Least time between two updates of the store. */
  publishMs?: number;
}

export const FOLLOWERS_QUIET_MS = 10_000;
export const FOLLOWERS_BOUND = 100_000;
export const CHECK_BOUND = 1000;
const PUBLISH_MS = 250;
const MASK_RELAYS = 30;

interface RelayRead {
  relay: RelayConnection;
  answer: RelayAnswer;
  /** This relay's bit in `sentBy`. */
  bit: number;
  received: number;
  checked: boolean;
  /** The lists naming the key: stays open for those published later. */
  live?: OpenSubscription;
  /** The lists of followers found elsewhere. */
  check?: OpenSubscription;
  quiet?: ReturnType<typeof setTimeout>;
}

/** Counts the followers of one key on the read relays, joined by each that connects later. */
export class FollowerCount {
  private readonly tally = new FollowerTally();
  private readonly reads = new Map<RelayConnection, RelayRead>();
  /** Which relays sent each author's list naming the key: one bit per relay, one number per author. */
  private readonly sentBy = new Map<string, number>();
  private readonly quietMs: number;
  private readonly bound: number;
  private readonly checkBound: number;
  private readonly publishMs: number;
  private offRelays: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastPublished = 0;
  private closed = false;

  constructor(
    readonly pubkey: string,
    private readonly publish: (followers: string[], incomplete: boolean, counting: boolean) => void,
    options: FollowerCountOptions = {},
  ) {
    this.quietMs = options.quietMs ?? FOLLOWERS_QUIET_MS;
    this.bound = options.bound ?? FOLLOWERS_BOUND;
    this.checkBound = options.checkBound ?? CHECK_BOUND;
    this.publishMs = options.publishMs ?? PUBLISH_MS;
  }

  start(): void {
    this.offRelays = onRelaysChanged(() => this.askNewRelays());
    this.askNewRelays();
    this.changed();
  }

  close(): void {
    this.closed = true;
    this.offRelays?.();
    clearTimeout(this.timer);
    for (const read of this.reads.values()) this.stopRead(read);
  }

  get incomplete(): boolean {
    return mayBeIncomplete([...this.reads.values()].map((read) => read.answer));
  }

  /** Some relay is still sending. */
  get counting(): boolean {
    return [...this.reads.values()].some((read) => read.answer === 'reading');
  }

  private askNewRelays(): void {
    if (this.closed) return;
    for (const relay of connectedRelays) {
      if (!relayUse(relay).read || this.reads.has(relay)) continue;
      // Relays past the bits of a number are not asked about followers found elsewhere.
      const bit = this.reads.size < MASK_RELAYS ? 2 ** this.reads.size : 0;
      const read: RelayRead = { relay, answer: 'reading', bit, received: 0, checked: bit === 0 };
      this.reads.set(relay, read);
      this.readFollowers(read);
    }
  }

  private readFollowers(read: RelayRead): void {
    const key = this.pubkey;
    read.live = subscribeOn(
      read.relay,
      { kinds: [3], '#p': [key] },
      {
        onevent: (event) => {
          read.received++;
          this.stillSending(read);
          // One is not one's own follower.
          if (event.pubkey === key) return;
          this.sentBy.set(event.pubkey, (this.sentBy.get(event.pubkey) ?? 0) | read.bit);
          if (this.tally.take(event.pubkey, event.created_at, true)) this.changed();
        },
        oncomplete: () => this.settle(read, read.received >= this.bound ? 'bounded' : 'complete'),
        onend: (end) => {
          log.debug(`${read.relay.url} ended the follower count: ${end.reason}`);
          read.live = undefined;
          this.settle(read, read.received > 0 ? 'cut' : 'silent');
        },
      },
      { live: true, retries: SOURCE_RETRIES, expect: this.bound },
    );
    this.stillSending(read);
  }

  /** A relay holding a newer list of a follower found elsewhere may have one that drops the key. */
  private checkElsewhere(read: RelayRead): void {
    read.checked = true;
    const key = this.pubkey;
    const missing = this.tally.followers().filter((author) => ((this.sentBy.get(author) ?? 0) & read.bit) === 0);
    if (missing.length === 0) return;
    if (missing.length > this.checkBound) {
      log.debug(`${read.relay.url} lacks ${missing.length} followers found elsewhere: not asking about each`);
      return;
    }
    read.answer = 'reading';
    read.received = 0;
    read.check = subscribeOn(
      read.relay,
      { kinds: [3], authors: missing },
      {
        onevent: (event) => {
          read.received++;
          this.stillSending(read);
          // Only the time and whether it names the key are kept of the list.
          if (this.tally.take(event.pubkey, event.created_at, listNames(event.tags, key))) this.changed();
        },
        oncomplete: () => this.settle(read, 'complete'),
        onend: () => this.settle(read, read.received > 0 ? 'cut' : 'silent'),
      },
      { expect: missing.length },
    );
    this.stillSending(read);
  }

  private stillSending(read: RelayRead): void {
    clearTimeout(read.quiet);
    if (read.answer !== 'reading') return;
    read.quiet = setTimeout(() => {
      log.debug(`${read.relay.url} sent nothing for ${this.quietMs} ms: counting what it sent`);
      this.settle(read, read.received > 0 ? 'cut' : 'silent');
    }, this.quietMs);
  }

  private stopRead(read: RelayRead): void {
    clearTimeout(read.quiet);
    read.live?.close();
    read.check?.close();
    read.live = read.check = undefined;
  }

  private settle(read: RelayRead, answer: RelayAnswer): void {
    if (this.closed || read.answer !== 'reading') return;
    clearTimeout(read.quiet);
    read.check?.close();
    read.check = undefined;
    // A relay that answered in full stays open for lists published later; one that failed is let go.
    if (answer !== 'complete' && answer !== 'bounded') {
      read.live?.close();
      read.live = undefined;
    }
    read.answer = answer;
    const reads = [...this.reads.values()];
    if (reads.every((each) => each.answer !== 'reading')) {
      for (const each of reads) if (!each.checked && each.answer === 'complete') this.checkElsewhere(each);
    }
    this.changed();
  }

  /** Hands the count on now and then while it grows, and at once when it is done. */
  private changed(): void {
    if (this.closed || this.timer) return;
    const wait = this.incomplete ? Math.max(0, this.lastPublished + this.publishMs - Date.now()) : 0;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.closed) return;
      this.lastPublished = Date.now();
      this.publish(this.tally.followers(), this.incomplete, this.counting);
    }, wait);
  }
}

/** Reads the newest contact list of a key on the read relays: whom it follows. */
export class FollowingRead {
  private readonly answers = new Map<RelayConnection, RelayAnswer>();
  private readonly subscriptions: OpenSubscription[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private newest: { at: number; keys: string[] } | undefined;
  private offRelays: (() => void) | undefined;
  private closed = false;

  constructor(
    readonly pubkey: string,
    private readonly publish: (following: string[] | undefined, incomplete: boolean) => void,
    private readonly quietMs = FOLLOWERS_QUIET_MS,
  ) {}

  start(): void {
    this.offRelays = onRelaysChanged(() => this.askNewRelays());
    this.askNewRelays();
    this.changed();
  }

  close(): void {
    this.closed = true;
    this.offRelays?.();
    for (const subscription of this.subscriptions.splice(0)) subscription.close();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private askNewRelays(): void {
    if (this.closed) return;
    for (const relay of connectedRelays) {
      if (!relayUse(relay).read || this.answers.has(relay)) continue;
      this.answers.set(relay, 'reading');
      const settle = (answer: RelayAnswer) => {
        clearTimeout(quiet);
        this.timers.delete(quiet);
        subscription.close();
        if (this.closed || this.answers.get(relay) !== 'reading') return;
        this.answers.set(relay, answer);
        this.changed();
      };
      const subscription = subscribeOn(
        relay,
        { kinds: [3], authors: [this.pubkey], limit: 1 },
        {
          onevent: (event) => {
            if (this.newest && this.newest.at >= event.created_at) return;
            this.newest = { at: event.created_at, keys: dedupe(contactKeys(event.tags)) };
            this.changed();
          },
          oncomplete: () => settle('complete'),
          onend: () => settle('silent'),
        },
        { expect: 1 },
      );
      const quiet = setTimeout(() => settle('silent'), this.quietMs);
      this.timers.add(quiet);
      this.subscriptions.push(subscription);
    }
  }

  private changed(): void {
    if (this.closed) return;
    const answers = [...this.answers.values()];
    const answered = answers.every((answer) => answer !== 'reading') && answers.length > 0;
    this.publish(this.newest?.keys ?? (answered ? [] : undefined), mayBeIncomplete(answers));
  }
}

interface Watched {
  users: number;
  followers: FollowerCount;
  following?: FollowingRead;
}

const watched = new Map<string, Watched>();

/**
 * Counts a profile's followers (and, for another's profile, whom it follows)
 * into the store while some screen shows it; returns the screen's release.
 */
export function watchFollowCounts(pubkey: string, own: boolean): () => void {
  let entry = watched.get(pubkey);
  if (!entry) {
    const followers = new FollowerCount(pubkey, (list, incomplete, counting) =>
      store.dispatch(followersCounted({ pubkey, followers: list, incomplete, counting })),
    );
    entry = { users: 0, followers };
    watched.set(pubkey, entry);
    followers.start();
  }
  // The user's own follow list is the one on the device.
  if (!own && !entry.following) {
    entry.following = new FollowingRead(pubkey, (following, incomplete) =>
      store.dispatch(followingRead({ pubkey, following, incomplete })),
    );
    entry.following.start();
  }
  entry.users++;
  const held = entry;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--held.users > 0) return;
    held.followers.close();
    held.following?.close();
    watched.delete(pubkey);
    store.dispatch(followCountsForgotten(pubkey));
  };
}

const NOTHING: FollowCounts = { followers: [], followersIncomplete: true, counting: true, followingIncomplete: true };

/**
 * The follow counts of a shown profile, counted while the screen is open.
 * Whether the user follows it is known on the device before any relay has
 * the new list: their follow or unfollow shows in the count at once.
 */
export function useFollowCounts(pubkey: string, own: boolean): FollowCounts {
  useEffect(() => watchFollowCounts(pubkey, own), [pubkey, own]);
  const counts = useAppSelector((state) => state.followers[pubkey]) ?? NOTHING;
  const ownKey = useAppSelector((state) => state.auth.pubKey);
  const followed = useAppSelector((state) => state.user.followedPubkeys.includes(pubkey));
  return useMemo(() => {
    if (!ownKey || own) return counts;
    const listed = counts.followers.includes(ownKey);
    if (followed === listed) return counts;
    const followers = followed ? [ownKey, ...counts.followers] : counts.followers.filter((key) => key !== ownKey);
    return { ...counts, followers };
  }, [counts, ownKey, own, followed]);
}
