import type { Filter } from 'nostr-tools/filter';

import { createLogger } from '../logger';
import { contactKeys, dedupe } from './contactList';
import { fanOut } from './fanOut';
import { hexIds } from './filters';
import { subscribeOn, type OpenSubscription } from './relaySubscription';
import { connectedRelays } from './relays';
import { ZapIntake } from './zapIntake';
import type { NostrEvent, ZapRecord, ZapSummary } from '../types';

export type { ZapSummary };

// One-shot reads: ask every connected relay at once, each bounded by its own
// timer, and complete when every relay has answered or run out of time.

const log = createLogger('queries');

export type RelayConnection = (typeof connectedRelays)[number];

export interface QueryOptions<T> {
  /** One read per filter on every relay; the relay's part ends when all have. */
  filters: Filter[];
  /** The relays read: every connected relay when absent. */
  relays?: readonly RelayConnection[];
  timeoutMs: number;
  /** Log line written when a relay runs out of time. */
  timeoutText?: (url: string) => string;
  /** A relay that runs out of time (or refuses) still counts with what it has sent, and is then closed. */
  keepOnTimeout?: boolean;
  /**
   * With keepOnTimeout: a relay that has sent nothing for this long is done
   * with what it has sent; one still sending may go on up to timeoutMs.
   */
  idleMs?: number;
  logEose?: boolean;
  /**
   * Each read ends once this many distinct events have come (replaceable
   * kinds: one per author); asked of every piece a long filter is split into.
   */
  expect?: (filter: Filter) => number | undefined;
  /** Events come unchecked (id, signature): the query checks them itself. */
  unchecked?: boolean;
  /** Handles one received event; what it returns is collected for the relay. */
  handle(event: NostrEvent): T | undefined;
}

/**
 * Reads the filters on every connected relay at once, each relay bounded by
 * its own timer; yields each relay's collected list (absent when it failed),
 * in relay order. Every read pages until it has all the relay holds and is
 * closed then, so the relay's subscription budget frees at once.
 */
export async function queryRelays<T>(options: QueryOptions<T>): Promise<(T[] | undefined)[]> {
  const outcomes = await fanOut<RelayConnection, T[]>(options.relays ?? connectedRelays, {
    timeoutMs: options.timeoutMs,
    start: (relay, part) => {
      const collected: T[] = [];
      const reads: OpenSubscription[] = [];
      let pending = options.filters.length;
      let idle: ReturnType<typeof setTimeout> | undefined;
      const closeAll = () => {
        clearTimeout(idle);
        reads.forEach((read) => read.close());
      };
      if (pending === 0) return part.succeed([]);
      // A busy relay streams its answer for longer than a quiet one takes to say it has none.
      const stillSending = () => {
        if (options.idleMs === undefined || !options.keepOnTimeout || part.settled) return;
        clearTimeout(idle);
        idle = setTimeout(() => {
          if (part.settled) return;
          log.debug(`${relay.url} sent nothing for ${options.idleMs} ms: the query counts what it has`);
          part.succeed(collected.slice());
          closeAll();
        }, options.idleMs);
      };
      stillSending();
      // Events still arriving after the timer are handled (profiles are
      // stored) but no longer reach the result: it is copied when decided.
      for (const filter of options.filters) {
        const read: OpenSubscription = subscribeOn(
          relay,
          filter,
          {
            onevent: (event) => {
              stillSending();
              const value = options.handle(event);
              if (value !== undefined) collected.push(value);
            },
            oncomplete: () => {
              read.close();
              if (pending === 1) clearTimeout(idle);
              if (--pending > 0 || part.settled) return;
              if (options.logEose) log.debug('eose!');
              part.succeed(collected.slice());
            },
            // A relay that refuses the request (too many subscriptions, a
            // rate limit) or ends it has answered: no need to wait for its timer.
            onend: (end) => {
              if (part.settled) return;
              log.debug(`${relay.url} ${end.refused ? 'refused' : 'ended'} the query: ${end.reason}`);
              closeAll();
              if (options.keepOnTimeout) part.succeed(collected.slice());
              else part.fail();
            },
          },
          { expect: options.expect, unchecked: options.unchecked },
        );
        reads.push(read);
      }
      return () => {
        clearTimeout(idle);
        if (options.timeoutText) log.debug(options.timeoutText(relay.url));
        if (options.keepOnTimeout) {
          part.succeed(collected.slice());
          closeAll();
        }
      };
    },
  });
  return outcomes.map((outcome) => (outcome.ok ? outcome.value : undefined));
}

/** A profile or contact-list filter: relays keep one such event per author. */
function perAuthor(kind: number, authors: readonly string[]): Filter {
  const keys = hexIds(authors);
  return { authors: keys, kinds: [kind], limit: Math.max(1, keys.length) };
}

const onePerAuthor = (filter: Filter) => filter.authors?.length;

/** The log line of a relay that ran out of time. */
const timedOut = (timeoutMs: number) => (url: string) => `${url} timed out after ${timeoutMs} ms`;

/** Reads the profiles of `authors` on every connected relay, each within `timeoutMs`; `onProfile` receives each one. */
export async function readProfiles(
  authors: readonly string[],
  timeoutMs: number,
  onProfile: (event: NostrEvent) => void,
): Promise<void> {
  await queryRelays({
    filters: [perAuthor(0, authors)],
    expect: onePerAuthor,
    timeoutMs,
    timeoutText: timedOut(timeoutMs),
    handle: (event) => {
      onProfile(event);
      return undefined;
    },
  });
}

/**
 * The newest NIP-65 relay list (kind 10002) of each of `authors` that any
 * connected relay holds; a relay that runs out of time counts with what it sent.
 */
export async function getRelayListEvents(authors: readonly string[], timeoutMs = 5000): Promise<NostrEvent[]> {
  if (authors.length === 0) return [];
  const lists = await queryRelays({
    filters: [perAuthor(10002, [...authors])],
    expect: onePerAuthor,
    timeoutMs,
    // A relay slow to start answering still counts with what it sent by then.
    keepOnTimeout: true,
    handle: (event) => event,
  });
  const newest = new Map<string, NostrEvent>();
  for (const event of lists.flatMap((list) => list ?? [])) {
    const known = newest.get(event.pubkey);
    if (!known || event.created_at > known.created_at) newest.set(event.pubkey, event);
  }
  return [...newest.values()];
}

/** The profile events each relay holds for a key, one list per relay that answered in time. */
export async function getOldKind0(pubkey: string): Promise<NostrEvent[][]> {
  const lists = await queryRelays({
    filters: [perAuthor(0, [pubkey])],
    expect: onePerAuthor,
    timeoutMs: 5000,
    timeoutText: timedOut(5000),
    logEose: true,
    handle: (event) => event,
  });
  return lists.filter((list): list is NostrEvent[] => list !== undefined);
}

/**
 * The keys a user follows according to their contact list: the first list
 * each relay sent, "p" tags only, without repeats. Absent when reading fails.
 */
export async function getFollowedKeys(pubkey: string): Promise<string[] | undefined> {
  const lists = await queryRelays({
    filters: [perAuthor(3, [pubkey])],
    expect: onePerAuthor,
    timeoutMs: 5000,
    timeoutText: timedOut(5000),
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

/**
 * The zap receipts of some notes, summed per note: every one a relay sent
 * until it had sent all, or nothing for 5000 ms (30 s at most, for a relay
 * streaming thousands). Their signatures are checked in slices that
 * leave the screen its frames, each receipt once per session.
 */
export async function getZaps(ids: string[]): Promise<Record<string, ZapSummary>> {
  const intake = new ZapIntake();
  const lists = await queryRelays({
    // Split into requests the relay takes by the read itself.
    filters: [{ kinds: [9735], '#e': ids }],
    timeoutMs: 30_000,
    idleMs: 5000,
    keepOnTimeout: true,
    unchecked: true,
    handle: (event) => intake.take(event),
  });
  const records = await intake.finish(lists.filter((list): list is NostrEvent[] => list !== undefined));
  return summarizeZaps(records);
}
