/*
 * Checks how chooseCover picks relays to read a set of authors from. Each case passes a map from
 * author to relay addresses plus limits, then compares the relays picked, in order, and the
 * authors left uncovered. Small hand-made maps pin the exact picks; a generated one of 300 authors
 * is checked against a result worked out independently.
 */
import { chooseCover } from './relayCover';

const lists = (entries: Record<string, string[]>) => new Map(Object.entries(entries));

describe('chooseCover', () => {
  it('covers every author with the fewest relays, leaving out those on relays read anyway', () => {
    const cover = chooseCover(
      lists({
        ann: ['wss://a', 'wss://b'],
        bob: ['wss://b', 'wss://c'],
        cid: ['wss://c'],
        dot: ['wss://service', 'wss://z'],
        eve: [],
      }),
      { alreadyRead: ['wss://service'], most: 8 },
    );
    // b covers ann and bob, then c covers cid; z is never needed (dot reads on the service).
    expect(cover.relays).toEqual(['wss://b', 'wss://c']);
    // bob stands under both relays: an author is listed at each chosen relay he writes to, not
    // just the first that covered him.
    expect(Object.fromEntries(cover.authorsByRelay)).toEqual({ 'wss://b': ['ann', 'bob'], 'wss://c': ['bob', 'cid'] });
    // eve has no relays at all, yet she is not reported as uncovered.
    expect(cover.uncovered).toEqual([]);
  });

  it.each([
    ['at most `most` relays; the rest stay uncovered', { most: 1 }, ['wss://a'], ['cid']],
    [
      'a failing relay is left out and the next best taken',
      { most: 8, avoid: new Set(['wss://a']) },
      ['wss://b', 'wss://c'],
      ['ann'],
    ],
    ['nothing when no relay may be added', { most: 0 }, [], ['ann', 'bob', 'cid']],
  ])('%s', (_name, options, relays, uncovered) => {
    const cover = chooseCover(lists({ ann: ['wss://a'], bob: ['wss://a', 'wss://b'], cid: ['wss://c'] }), {
      alreadyRead: [],
      ...options,
    });
    expect(cover.relays).toEqual(relays);
    expect(cover.uncovered.sort()).toEqual(uncovered);
  });

  it('300 authors over 20 relays, 2–3 each: 8 relays leave out only authors writing to none of them; 20 cover all', () => {
    const urls = Array.from({ length: 20 }, (_, i) => `wss://relay${String(i).padStart(2, '0')}`);
    let seed = 7;
    // Seeded, so each run builds the same lists; the product stays below 2^53 and so exact. The
    // first value is 337897, odd, which gives author0 three relays.
    const next = () => (seed = (seed * 48271) % 2147483647);
    const written = new Map<string, string[]>();
    for (let i = 0; i < 300; i++) {
      const count = 2 + (next() % 2);
      const mine = new Set<string>();
      // The set drops repeated draws, so the loop runs until the relays are distinct.
      while (mine.size < count) mine.add(urls[next() % urls.length]);
      written.set(`author${i}`, [...mine]);
    }
    const first = chooseCover(written, { alreadyRead: [], most: 8 });
    expect(first.relays).toHaveLength(8);
    const chosen = new Set(first.relays);
    const missed = [...written].filter(([, urls]) => !urls.some((url) => chosen.has(url))).map(([author]) => author);
    expect(first.uncovered.sort()).toEqual(missed.sort());
    // Eight relays of twenty reach most authors when each step takes the one reaching the most.
    expect(missed.length).toBeLessThan(300 / 4);
    // The same input must give the same relays in the same order, ties included.
    expect(chooseCover(written, { alreadyRead: [], most: 8 }).relays).toEqual(first.relays);
    expect(chooseCover(written, { alreadyRead: [], most: 20 }).uncovered).toEqual([]);
  });
});
