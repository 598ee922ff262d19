// Which extra relays to read so that every followed author is read where
// they write, with few connections: a greedy cover, each step taking the
// relay that covers the most authors not covered yet.

export interface CoverOptions {
  /** Relays read anyway (the service's, the user's read relays): an author writing to one of them is covered. */
  alreadyRead: readonly string[];
  /** The most relays added. */
  most: number;
  /** Relays left out for now (they keep failing). */
  avoid?: ReadonlySet<string>;
}

export interface Cover {
  /** The relays to add, the most useful first. */
  relays: string[];
  /** For each added relay, every author that writes there (covered elsewhere too, or not). */
  authorsByRelay: Map<string, string[]>;
  /** Authors with a list none of whose write relays is read: they stay on the relays read anyway. */
  uncovered: string[];
}

/**
 * `writeRelays`: each author's write relays, as their lists name them
 * (addresses in one form). Authors without a list are not in it: they are
 * read on the relays read anyway.
 */
export function chooseCover(writeRelays: ReadonlyMap<string, readonly string[]>, options: CoverOptions): Cover {
  const read = new Set(options.alreadyRead);
  const avoid = options.avoid ?? new Set<string>();
  const writers = new Map<string, Set<string>>();
  const open = new Set<string>();
  for (const [author, urls] of writeRelays) {
    if (urls.length === 0 || urls.some((url) => read.has(url))) continue;
    open.add(author);
    for (const url of urls) {
      if (avoid.has(url)) continue;
      let set = writers.get(url);
      if (!set) writers.set(url, (set = new Set()));
      set.add(author);
    }
  }
  const chosen: string[] = [];
  while (chosen.length < options.most && open.size > 0) {
    let best: string | undefined;
    let bestCount = 0;
    for (const [url, authors] of writers) {
      let count = 0;
      for (const author of authors) if (open.has(author)) count++;
      // Ties go to the address first in order, so the same lists give the same choice.
      if (count > bestCount || (count === bestCount && count > 0 && best !== undefined && url < best)) {
        best = url;
        bestCount = count;
      }
    }
    if (best === undefined) break;
    chosen.push(best);
    for (const author of writers.get(best)!) open.delete(author);
    writers.delete(best);
  }
  const authorsByRelay = new Map<string, string[]>(chosen.map((url) => [url, []]));
  for (const [author, urls] of writeRelays) {
    for (const url of urls) authorsByRelay.get(url)?.push(author);
  }
  return { relays: chosen, authorsByRelay, uncovered: [...open] };
}
