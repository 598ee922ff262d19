import type { Filter } from 'nostr-tools/filter';
import type { Event } from 'nostr-tools/pure';

import { createLogger } from '../logger';
import type { RelayLimits } from './relayInfo';
import type { RequestOptions, Slot, SlotEnd, SlotHandlers } from './subscriptionBudget';

// A relay answers a filter with at most its limit, and without one with a
// default of its own, newest or oldest first. Reads that must see everything
// in a window ask page after page backwards: `until` = the oldest time
// received, until a page comes back short. Whatever order the relay sends a
// page in, the result is complete and the newest come first.

const log = createLogger('paging');

/** What a paged read runs on: one connection's subscription budget. */
export interface Requester {
  readonly url: string;
  request(filter: Filter, handlers: SlotHandlers, options?: RequestOptions): Slot;
  /** Whether the relay said the largest limit it honours. */
  readonly limitKnown: boolean;
  onFreed(listener: () => void): () => void;
  /** Calls `listener` with the limits requests go out under, once known; returns its removal. */
  whenLimits(listener: (limits: RelayLimits) => void): () => void;
}

export interface PagedOptions extends RequestOptions {
  /** Keeps the first (newest) page open for events that arrive later. */
  live?: boolean;
  /** Stops once this many distinct events have come (one profile per author, say). */
  expect?: number;
  /** Refusals that may pass are asked again this many times (screen sources). */
  retries?: number;
}

export interface PagedHandlers {
  onevent(event: Event): void;
  /** Every page of the window has been read (a live first page stays open). */
  oncomplete?(): void;
  /** The relay refused or ended the read for good, or the connection went away; nothing more comes. */
  onend?(end: SlotEnd): void;
}

export interface PagedRead {
  close(): void;
}

/** Back-off before a refused page is asked again, when no subscription frees first. */
const RETRY_BACKOFF_MS = [1000, 2000, 4000, 8000];
export const SOURCE_RETRIES = 4;

interface Page {
  until: number | undefined;
  /** The live first page: it stays open after its EOSE. */
  live: boolean;
  /** A live page asked again after paging went on: its EOSE decides nothing. */
  liveOnly: boolean;
  slot?: Slot;
  received: number;
  fresh: number;
  oldest: number;
  eosed: boolean;
}

/** Reads every event of `filter` (within its since/until) on one relay, page by page. */
export function readPaged(requester: Requester, filter: Filter, options: PagedOptions, handlers: PagedHandlers): PagedRead {
  const seen = new Set<string>();
  const pages = new Set<Page>();
  let closed = false;
  let finished = false;
  let attempts = 0;
  /** Retries waiting for room or their back-off; each entry cancels one. */
  const waiting = new Set<() => void>();

  const stop = () => {
    closed = true;
    for (const cancel of [...waiting]) cancel();
    for (const page of pages) page.slot?.close();
    pages.clear();
  };

  const complete = () => {
    if (finished) return;
    finished = true;
    handlers.oncomplete?.();
  };

  const ask = (until: number | undefined, live: boolean, liveOnly = false) => {
    if (closed) return;
    const page: Page = { until, live, liveOnly, received: 0, fresh: 0, oldest: Infinity, eosed: false };
    pages.add(page);
    const asked: Filter = until === undefined ? { ...filter } : { ...filter, until };
    page.slot = requester.request(
      asked,
      {
        onevent: (event) => {
          if (closed) return;
          if (!page.eosed) {
            page.received++;
            if (event.created_at < page.oldest) page.oldest = event.created_at;
          }
          if (seen.has(event.id)) return;
          seen.add(event.id);
          if (!page.eosed) page.fresh++;
          handlers.onevent(event);
        },
        oneose: (sent) => {
          if (closed || page.eosed) return;
          page.eosed = true;
          if (!page.live) {
            page.slot?.close();
            pages.delete(page);
          }
          if (!page.liveOnly) next(page, sent);
        },
        onend: (end) => {
          pages.delete(page);
          if (closed) return;
          if (end.refused && end.retryable && attempts < (options.retries ?? 0)) {
            retry(page, end);
            return;
          }
          if (page.eosed && !finished) return; // a finished page's end changes nothing
          stop();
          handlers.onend?.(end);
        },
        // Every page of a live read waits out a lost connection; one-shot reads do not.
      },
      { unchecked: options.unchecked, deferCheck: options.deferCheck, hold: options.live === true },
    );
  };

  const next = (page: Page, sent: Filter) => {
    if (options.expect !== undefined && seen.size >= options.expect) return complete();
    const limit = sent.limit ?? Infinity;
    // A relay that does not say its maximum may cut a page shorter than asked:
    // only a page that brings nothing new shows the end there.
    const full = page.received >= limit || (!requester.limitKnown && page.fresh > 0);
    if (!full || page.received === 0) return complete();
    // Events at the oldest second come again on the next page and are not
    // counted twice; a page made only of them moves on by one second (more
    // events in one second than the relay sends at once cannot all be read).
    const until = page.fresh > 0 ? page.oldest : page.oldest - 1;
    if (page.fresh === 0) log.debug(`${requester.url}: more events at ${page.oldest} than one page holds`);
    if (filter.since !== undefined && until < filter.since) return complete();
    ask(until, false);
  };

  const retry = (page: Page, end: SlotEnd) => {
    attempts++;
    const delay = RETRY_BACKOFF_MS[Math.min(attempts - 1, RETRY_BACKOFF_MS.length - 1)];
    log.debug(`${requester.url} refused a request (${end.reason}); asking again (${attempts})`);
    let offFreed: (() => void) | undefined;
    const cancel = () => {
      waiting.delete(cancel);
      clearTimeout(timer);
      offFreed?.();
    };
    const again = () => {
      cancel();
      // The live page asked again after later pages went on only listens.
      ask(page.until, page.live, page.live && (page.eosed || page.liveOnly));
    };
    // Whichever comes first: room in the budget, or the back-off. The room
    // the refused subscription itself leaves does not count.
    const timer = setTimeout(again, delay);
    waiting.add(cancel);
    queueMicrotask(() => {
      if (waiting.has(cancel)) offFreed = requester.onFreed(again);
    });
  };

  ask(filter.until, options.live === true);
  return { close: stop };
}
