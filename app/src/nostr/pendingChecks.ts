import { createLogger } from '../logger';
import type { NostrEvent } from '../types';
import { SlicedQueue } from './slicedWork';
import { verifyOnce } from './verifyOnce';

// Where the signature check is dear (phones), a reader that shows what it
// reads (a feed page, a thread) takes the events of relays that do not check
// for us unchecked, marked here as pending, and has each checked only once
// it is about to show it: notes it drops (copies, replies in a feed of root
// notes, pages left) cost no check at all. The checks run in slices in
// arrival order, each id once per session (verifyOnce); a forged event is
// never handed on.

const log = createLogger('checks');

const pending = new WeakSet<object>();

/** Marks a received event as not yet checked. */
export function markPending(event: NostrEvent): void {
  if (event && typeof event === 'object') pending.add(event);
}

/** Whether the event came unchecked from a relay that does not check for us. */
export function awaitsCheck(event: NostrEvent): boolean {
  return pending.has(event);
}

/** The checks and what waits behind them, in the order asked. */
const queue = new SlicedQueue<() => void>((job) => job());

/**
 * Hands the event to `show` once it may be shown: at once when it awaits no
 * check, after its check (in a later slice) when it does; never when the
 * check fails. `wanted` is asked again just before the check: a copy the
 * reader took meanwhile from another relay, or a reader that closed, costs
 * no check.
 */
export function whenChecked(event: NostrEvent, show: (event: NostrEvent) => void, wanted: () => boolean = () => true): void {
  if (!pending.has(event)) return show(event);
  queue.push(() => {
    if (!wanted()) return;
    if (!pending.has(event)) return show(event);
    if (!verifyOnce(event)) {
      log.debug(`Event ${String(event.id)} dropped: its id or signature does not check out`);
      return;
    }
    pending.delete(event);
    show(event);
  });
}

/** Runs `then` after every check asked so far (at once when none waits): a read's end after its events. */
export function afterChecks(then: () => void): void {
  if (queue.pending === 0) return then();
  queue.push(then);
}

/** Settles once every check asked so far is done (tests, benchmarks). */
export function checksDrained(): Promise<void> {
  return queue.drained();
}
