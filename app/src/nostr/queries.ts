import type { Filter } from 'nostr-tools/filter';

import { createLogger } from '../logger';
import { store } from '../store/store';
import { contactKeys, dedupe } from './contactList';
import { Event, Zap } from './event';
import { fanOut } from './fanOut';
import { subscribeOn, type OpenSubscription } from './relaySubscription';
import { connectedRelays } from './relays';
import type { NostrEvent, ZapRecord, ZapSummary } from '../types';

export type { ZapSummary };

// One-shot reads: ask every connected relay at once, each bounded by its own
// timer, and complete when every relay has answered or run out of time.

const log = createLogger('queries');

type RelayConnection = (typeof connectedRelays)[number];

interface QueryOptions<T> {
  filter: Filter;
  timeoutMs: number;
  /** Log line written when a relay runs out of time. */
  timeoutText?: (url: string) => string;
  /** A relay that runs out of time still counts with what it has sent, and is then closed. */
  keepOnTimeout?: boolean;
  logEose?: boolean;
  /** Handles one received event; what it returns is collected for the relay. */
  handle(event: NostrEvent): T | undefined;
}

/** One subscription per connected relay; yields each relay's collected list (absent when it failed), in relay order. */
async function queryRelays<T>(options: QueryOptions<T>): Promise<(T[] | undefined)[]> {
  const outcomes = await fanOut<RelayConnection, T[]>(connectedRelays, {
    timeoutMs: options.timeoutMs,
    start: (relay, part) => {
      const collected: T[] = [];
      let eosed = false;
      // Events still arriving after the timer are handled (profiles are
      // stored) but no longer reach the result: it is copied when decided.
      const subscription: OpenSubscription = subscribeOn(relay, options.filter, {
        onevent: (event) => {
          const value = options.handle(event);
          if (value !== undefined) collected.push(value);
        },
        oneose: () => {
          if (eosed) return;
          eosed = true;
          if (options.logEose) log.debug('eose!');
          subscription.close();
          part.succeed(collected.slice());
        },
        // A relay that ends the subscription itself (too many of them, a
        // dropped socket) has answered: no need to wait for its timer.
        onclosed: (reason) => {
          if (part.settled) return;
          log.debug(`${relay.url} closed the query: ${reason}`);
          if (options.keepOnTimeout) part.succeed(collected.slice());
          else part.fail();
        },
      });
      return () => {
        if (options.timeoutText) log.debug(options.timeoutText(relay.url));
        if (options.keepOnTimeout) {
          part.succeed(collected.slice());
          subscription.close();
        }
      };
    },
  });
  return outcomes.map((outcome) => (outcome.ok ? outcome.value : undefined));
}

function saveProfile(event: NostrEvent): undefined {
  new Event(event).save();
  return undefined;
}

/** Fetches and stores the profiles of every followed user. */
export async function updateFollowedUsers(): Promise<void> {
  const authors = store.getState().user.followedPubkeys;
  await queryRelays({
    filter: { authors: [...authors], kinds: [0] },
    timeoutMs: 5000,
    timeoutText: (url) => `${url} timed out after 5 sec...`,
    handle: saveProfile,
  });
}

/** Fetches and stores the profiles of the given users. */
export async function getUserData(authors: string[]): Promise<void> {
  await queryRelays({
    filter: { authors: [...authors], kinds: [0] },
    timeoutMs: 2500,
    timeoutText: (url) => `${url} timed out after 3 sec...`,
    handle: saveProfile,
  });
}

/** The profile events each relay holds for a key, one list per relay that answered in time. */
export async function getOldKind0(pubkey: string): Promise<NostrEvent[][]> {
  const lists = await queryRelays({
    filter: { authors: [pubkey], kinds: [0] },
    timeoutMs: 5000,
    timeoutText: (url) => `${url} timed out after 5 sec...`,
    logEose: true,
    handle: (event) => event,
  });
  return lists.filter((list): list is NostrEvent[] => list !== undefined);
}

/**
 * The keys a user follows according to their contact list: the first list
 * each relay sent, "p" tags only, without repeats. Absent when reading fails.
 */
export async function getKind3Followers(pubkey: string): Promise<string[] | undefined> {
  const lists = await queryRelays({
    filter: { authors: [pubkey], kinds: [3] },
    timeoutMs: 5000,
    timeoutText: (url) => `${url} timed out after 5 sec...`,
    logEose: true,
    handle: (event) => event,
  });
  try {
    const keys: string[] = [];
    for (const list of lists) {
      if (list?.length) keys.push(...contactKeys(list[0].tags));
    }
    return dedupe(keys);
  } catch (error) {
    log.error('reading contact lists failed', error);
    return undefined;
  }
}

function toZap(event: NostrEvent): ZapRecord | undefined {
  try {
    return new Zap(event);
  } catch (error) {
    log.debug('skipped a zap receipt that cannot be read', error);
    return undefined;
  }
}

/** Sums the zaps of each note: one count per receipt id, notes in order of first appearance. */
export function summarizeZaps(perRelay: readonly (readonly ZapRecord[])[]): Record<string, ZapSummary> {
  const byId = new Map<string, ZapRecord>();
  for (const list of perRelay) {
    for (const zap of list) if (!byId.has(zap.id)) byId.set(zap.id, zap);
  }
  const summaries: Record<string, ZapSummary> = {};
  for (const zap of byId.values()) {
    const summary = summaries[zap.toEvent];
    if (summary) {
      summary.amount += zap.amount;
      summary.zaps.push(zap);
    } else {
      summaries[zap.toEvent] = { amount: zap.amount, zaps: [zap] };
    }
  }
  return summaries;
}

/** The zap receipts of some notes, summed per note. */
export async function getZaps(ids: string[]): Promise<Record<string, ZapSummary>> {
  const lists = await queryRelays({
    filter: { kinds: [9735], '#e': [...ids] },
    timeoutMs: 5000,
    keepOnTimeout: true,
    handle: toZap,
  });
  return summarizeZaps(lists.filter((list): list is ZapRecord[] => list !== undefined));
}
