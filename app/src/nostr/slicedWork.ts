// Work too long for one go on the one thread (thousands of signature checks)
// runs in slices: each slice stops before its measured cost would pass the
// budget, and the next one starts on a later macrotask, so frames, touches and
// socket messages get their turn in between.
import { createLogger } from '../logger';

const log = createLogger('slices');

/** A thread held longer than this counts as blocked. */
export const BLOCKED_MS = 50;

/** Work per slice: under BLOCKED_MS, with room for one item more than foreseen. */
export const SLICE_BUDGET_MS = 40;

const now = (): number => (typeof performance === 'object' ? performance.now() : Date.now());

/** Measured over every slice of the process: what the benchmarks print. */
export const sliceStats = { slices: 0, items: 0, longestMs: 0, blocked: 0 };

export function resetSliceStats(): void {
  sliceStats.slices = 0;
  sliceStats.items = 0;
  sliceStats.longestMs = 0;
  sliceStats.blocked = 0;
}

/**
 * Items worked one by one in slices, in the order pushed. Pushing is cheap:
 * the work starts on a later macrotask. A throwing `work` costs that item only.
 */
export class SlicedQueue<T> {
  private items: T[] = [];
  private next = 0;
  private scheduled = false;
  private waiters: (() => void)[] = [];
  /** Mean cost of one item so far, to stop a slice before it overruns. */
  private meanMs = 0;
  private worked = 0;

  constructor(
    private readonly work: (item: T) => void,
    private readonly budgetMs = SLICE_BUDGET_MS,
  ) {}

  get pending(): number {
    return this.items.length - this.next;
  }

  push(item: T): void {
    this.items.push(item);
    this.schedule();
  }

  /** Settles once every item pushed so far, and any pushed meanwhile, has been worked. */
  drained(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // A macrotask, not a microtask: timers, input, frames and socket
    // messages queued meanwhile run first.
    setTimeout(() => this.slice(), 0);
  }

  private slice(): void {
    this.scheduled = false;
    const started = now();
    let elapsed = 0;
    let count = 0;
    // At least one item per slice, or a single dear item would never run.
    do {
      const item = this.items[this.next++];
      const before = now();
      try {
        this.work(item);
      } catch (error) {
        log.error('A sliced work item failed:', error);
      }
      const after = now();
      count++;
      this.worked++;
      this.meanMs += (after - before - this.meanMs) / this.worked;
      elapsed = after - started;
    } while (this.next < this.items.length && elapsed + this.meanMs <= this.budgetMs);
    sliceStats.slices++;
    sliceStats.items += count;
    if (elapsed > sliceStats.longestMs) sliceStats.longestMs = elapsed;
    if (elapsed > BLOCKED_MS) sliceStats.blocked++;
    if (this.pending > 0) {
      this.schedule();
      return;
    }
    // Worked items are let go: a long session keeps no list of them.
    this.items = [];
    this.next = 0;
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}

/** Works every item in slices; settles when the last is done. */
export function inSlices<T>(items: readonly T[], work: (item: T) => void, budgetMs = SLICE_BUDGET_MS): Promise<void> {
  if (items.length === 0) return Promise.resolve();
  const queue = new SlicedQueue(work, budgetMs);
  for (const item of items) queue.push(item);
  return queue.drained();
}
