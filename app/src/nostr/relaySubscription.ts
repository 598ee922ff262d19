import { matchFilter, type Filter } from 'nostr-tools/filter';
import type { Event } from 'nostr-tools/pure';
import type { AbstractRelay } from 'nostr-tools/relay';

import { createLogger } from '../logger';
import { cleanFilter } from './filters';
import type { PagedRead, Requester } from './paging';
import type { RelayConnection } from './relayConnection';
import { afterChecks, markPending, whenChecked } from './pendingChecks';
import { pool, poolRelayChecksForUs } from './relays';
import { JS_CHECK_ONLY } from './verify';
import { readSplit, type SplitOptions } from './splitRead';
import { SubscriptionBudget, type Opener, type SlotEnd } from './subscriptionBudget';
import type { NostrEvent } from '../types';

// Reads as the queries and feed sources use them: plain callbacks, only
// events that match the filter, a handler that throws costs that one event,
// never the read. Every read goes through the connection's subscription
// budget, is split into requests within what the relay takes, and pages
// backwards until it has seen the whole window.

export type { SlotEnd };
export { SOURCE_RETRIES } from './paging';

const log = createLogger('subscription');

export interface SubscriptionHandlers {
  onevent(event: NostrEvent): void;
  /** The relay has sent everything stored in the window (a live read stays open). */
  oncomplete?(): void;
  /** The relay refused or ended the read, or the connection went away; nothing more comes. */
  onend?(end: SlotEnd): void;
}

export type ReadOptions = SplitOptions;

export interface OpenSubscription {
  close(): void;
}

function guarded(filter: Filter, handlers: SubscriptionHandlers, where: string) {
  return (event: NostrEvent) => {
    // A relay may send what nobody asked for (another kind, another author).
    if (!matchFilter(filter, event)) return;
    try {
      handlers.onevent(event);
    } catch (error) {
      log.error(`Handling an event from ${where} failed:`, error);
    }
  };
}

function read(requester: Requester, filter: Filter, handlers: SubscriptionHandlers, options: ReadOptions): PagedRead {
  const clean = cleanFilter(filter);
  if (!clean) {
    // Nothing valid to ask for: answered at once, with nothing.
    let closed = false;
    queueMicrotask(() => {
      if (!closed) handlers.oncomplete?.();
    });
    return { close: () => void (closed = true) };
  }
  return readSplit(requester, clean, options, {
    onevent: guarded(clean, handlers, requester.url),
    oncomplete: handlers.oncomplete,
    onend: handlers.onend,
  });
}

/** Reads one filter on one direct relay connection. */
export function subscribeOn(
  relay: RelayConnection,
  filter: Filter,
  handlers: SubscriptionHandlers,
  options: ReadOptions = {},
): OpenSubscription {
  return read(relay.budget, filter, handlers, options);
}

const poolBudgets = new WeakMap<AbstractRelay, SubscriptionBudget>();

type LibraryCheck = (event: Event, url: string) => boolean;

/**
 * Opens the pool relay's subscriptions. Where the check is dear, a read that
 * checks what it shows takes the events of a relay that does not check for
 * us unchecked, marked pending. The library asks a subscription whether it
 * already has an event's id just before it checks that event, on the same
 * message: that question marks which event is to pass unchecked.
 */
function poolOpener(relay: AbstractRelay): Opener {
  let deferred: string | undefined;
  const library = relay as unknown as { verifyEvent: LibraryCheck };
  const check = library.verifyEvent;
  library.verifyEvent = (event, url) => {
    const defer = deferred !== undefined && deferred === event.id;
    deferred = undefined;
    if (!defer || poolRelayChecksForUs(url)) return check(event, url);
    markPending(event);
    return true;
  };
  return (filters, params, options) => {
    if (!options.deferCheck || !JS_CHECK_ONLY) return relay.subscribe(filters, params);
    return relay.subscribe(filters, {
      ...params,
      alreadyHaveEvent: (id) => {
        deferred = id;
        return false;
      },
    });
  };
}

/** The budget of one of the pool's connections (made when the pool opens a new one). */
function poolBudget(relay: AbstractRelay): SubscriptionBudget {
  let budget = poolBudgets.get(relay);
  if (!budget) {
    const created = new SubscriptionBudget(relay.url, poolOpener(relay));
    relay.onnotice = (text) => {
      log.debug(`NOTICE from ${relay.url}: ${text}`);
      created.notice(text);
    };
    poolBudgets.set(relay, created);
    budget = created;
  }
  return budget;
}

const POOL_OPEN_LIMIT_MS = 3000;

/** Reads one filter on each of the given relays through the pool's connections. */
export function subscribePool(
  urls: string[],
  filter: Filter,
  handlers: SubscriptionHandlers,
  options: ReadOptions = {},
): OpenSubscription {
  let closed = false;
  const reads: PagedRead[] = [];
  // Each id is handed on once, whichever relay sent it: copies of one already
  // handed on are dropped before any check. A copy that fails its check
  // leaves the id open for a genuine one.
  const handed = new Set<string>();
  const hand = (event: NostrEvent) => {
    if (closed || handed.has(event.id)) return;
    handed.add(event.id);
    handlers.onevent(event);
  };
  const checkedFirst: SubscriptionHandlers = {
    onevent: (event) => {
      if (!handed.has(event.id)) whenChecked(event, hand, () => !closed && !handed.has(event.id));
    },
    // The end of a relay's stored events comes after the checks of those it sent.
    oncomplete: handlers.oncomplete && (() => afterChecks(() => handlers.oncomplete?.())),
    onend: handlers.onend && ((end) => afterChecks(() => handlers.onend?.(end))),
  };
  for (const url of new Set(urls)) {
    pool.ensureRelay(url, { connectionTimeout: POOL_OPEN_LIMIT_MS }).then(
      (relay) => {
        if (!closed) reads.push(read(poolBudget(relay), filter, checkedFirst, { ...options, deferCheck: true }));
      },
      (error: unknown) => {
        log.debug(`Pool could not open ${url}:`, error instanceof Error ? error.message : String(error));
        if (!closed) handlers.onend?.({ reason: 'connection failed', refused: false, retryable: false });
      },
    );
  }
  return {
    close: () => {
      closed = true;
      for (const each of reads.splice(0)) each.close();
    },
  };
}
