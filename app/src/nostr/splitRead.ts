import type { Filter } from 'nostr-tools/filter';

import { createLogger } from '../logger';
import { filterPieces } from './filters';
import { readPaged, type PagedHandlers, type PagedOptions, type PagedRead, type Requester } from './paging';

// A filter naming more values than a relay takes (a follow list of 1,200
// keys) is read as several, each within the relay's limits and each its own
// subscription, paged on its own. Separate subscriptions rather than one
// request with several filters: some relays answer such a request with only
// as many events as its first filter's limit, which paging cannot tell from
// the end. To the caller it is one read: each event once, complete when
// every piece is, ended when any piece ends for good.

const log = createLogger('split');

export interface SplitOptions extends Omit<PagedOptions, 'expect'> {
  /**
   * Distinct events after which a read stops: a number for the read as a
   * whole (then only an unsplit read stops early), or per piece (one profile
   * per author of the piece, say).
   */
  expect?: number | ((piece: Filter) => number | undefined);
}

/** Reads `filter` on one relay as pieces within its limits; one read to the caller. */
export function readSplit(requester: Requester, filter: Filter, options: SplitOptions, handlers: PagedHandlers): PagedRead {
  let closed = false;
  let cancelWait = () => {};
  const reads: PagedRead[] = [];
  const stop = () => {
    closed = true;
    cancelWait();
    for (const read of reads.splice(0)) read.close();
  };

  const start = (pieces: Filter[]) => {
    const expectOf = (piece: Filter) =>
      typeof options.expect === 'function' ? options.expect(piece) : pieces.length === 1 ? options.expect : undefined;
    if (pieces.length === 1) {
      reads.push(readPaged(requester, pieces[0], { ...options, expect: expectOf(pieces[0]) }, handlers));
      return;
    }
    log.debug(`${requester.url}: one read as ${pieces.length} requests`);
    const seen = new Set<string>();
    let pending = pieces.length;
    for (const piece of pieces) {
      let complete = false;
      reads.push(
        readPaged(
          requester,
          piece,
          { ...options, expect: expectOf(piece) },
          {
            onevent: (event) => {
              // A note tagging two ids of different pieces comes twice.
              if (closed || seen.has(event.id)) return;
              seen.add(event.id);
              handlers.onevent(event);
            },
            oncomplete: () => {
              if (closed || complete) return;
              complete = true;
              if (--pending === 0) handlers.oncomplete?.();
            },
            onend: (end) => {
              if (closed) return;
              stop();
              handlers.onend?.(end);
            },
          },
        ),
      );
    }
  };

  cancelWait = requester.whenLimits((limits) => {
    if (closed) return;
    const pieces = filterPieces(filter, { maxValues: limits.maxFilterValues, maxMessageLength: limits.maxMessageLength });
    if ('tooLong' in pieces) {
      const reason = `not asking ${requester.url}: ${pieces.tooLong}`;
      log.error(reason);
      queueMicrotask(() => {
        if (!closed) handlers.onend?.({ reason, refused: true, retryable: false });
      });
      return;
    }
    start(pieces.filters);
  });
  return { close: stop };
}
