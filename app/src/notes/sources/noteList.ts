import { mergeNewestFirst } from '../../store/newestFirst';
import type { NoteRecord } from '../../types';

export { mergeNewestFirst };

/**
 * Inserts a note into a list kept newest first. Equal times keep arrival
 * order, as appending and then sorting stably would, without re-sorting the
 * whole list on every note.
 */
export function insertNewestFirst(list: NoteRecord[], note: NoteRecord): void {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid].created_at >= note.created_at) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, note);
}

/**
 * A newest-first note list that takes the notes arriving together (one
 * socket read's, one relay page's) in one go: they are merged on the next
 * macrotask, or at `flush()`, into a new list, which is never changed after.
 * Readers may hold it without a copy.
 */
export class BurstList {
  private list: NoteRecord[] = [];
  private pending: NoteRecord[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `merged` runs after each burst is in. */
  constructor(private readonly merged: () => void) {}

  get notes(): NoteRecord[] {
    return this.list;
  }

  add(note: NoteRecord): void {
    this.pending.push(note);
    this.timer ??= setTimeout(() => this.flush(), 0);
  }

  /** Merges what waits now. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    this.list = mergeNewestFirst(this.list, this.pending);
    this.pending = [];
    this.merged();
  }

  /** Drops what waits: nothing more is merged. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
  }
}

/**
 * A list that screens read through `useSyncExternalStore`: changes notify the
 * listeners, and a fresh array is handed out only after a change. Changes
 * made in one go (the events of one socket read) notify once, so a burst of
 * notes costs one copy of the list rather than one per note.
 */
export class Observable<T> {
  private listeners = new Set<() => void>();
  private notifying = false;
  private version = 0;
  private snapshotVersion = -1;
  private snapshot: T;

  constructor(
    private readonly read: () => T,
    private readonly copy: (value: T) => T,
  ) {
    this.snapshot = copy(read());
    this.snapshotVersion = 0;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get = (): T => {
    if (this.snapshotVersion !== this.version) {
      this.snapshot = this.copy(this.read());
      this.snapshotVersion = this.version;
    }
    return this.snapshot;
  };

  changed(): void {
    this.version++;
    if (this.notifying) return;
    this.notifying = true;
    queueMicrotask(() => {
      this.notifying = false;
      for (const listener of this.listeners) listener();
    });
  }
}
