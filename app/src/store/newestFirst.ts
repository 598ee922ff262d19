/**
 * Where a note goes so that the list reads exactly as after appending it and
 * stably sorting by `created_at`, largest first: after every held note that
 * is at least as new. `from` narrows the search to the list from there on.
 */
export function insertionIndex(messages: readonly { created_at: number }[], createdAt: number, from = 0): number {
  let low = from;
  let high = messages.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (messages[mid].created_at >= createdAt) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * A newest-first list with a burst of notes (any order) merged in: the same
 * order as inserting them one by one (equal times in arrival order, after
 * the held ones). The held notes are copied in runs between the insertion
 * points, which the engine copies as blocks: one copy of the list per burst
 * instead of a shift of it per note. Returns a new list.
 */
export function mergeNewestFirst<T extends { created_at: number }>(list: readonly T[], burst: readonly T[]): T[] {
  // The sort is stable: equal times keep arrival order.
  const arrivals = [...burst].sort((a, b) => b.created_at - a.created_at);
  const runs: T[][] = [];
  let from = 0;
  for (let j = 0; j < arrivals.length;) {
    const at = insertionIndex(list, arrivals[j].created_at, from);
    if (at > from) runs.push(list.slice(from, at));
    from = at;
    // The arrivals that go at the same place, in one run.
    const start = j;
    while (j < arrivals.length && (from === list.length || list[from].created_at < arrivals[j].created_at)) j++;
    runs.push(arrivals.slice(start, j));
  }
  if (from < list.length) runs.push(list.slice(from));
  return ([] as T[]).concat(...runs);
}
