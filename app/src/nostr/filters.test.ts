/*
 * Covers two separate steps in readying a Nostr filter: dropping ids no relay would take, and
 * splitting long lists until each request fits. Table rows pass one filter through a function and
 * compare the outcome. The splitting tests build lists with `keys`, unwrap the outcome with `fits`
 * and read list lengths with `sizes`. The byte count of `requestLength` gets its own test because
 * the splitting decides by it.
 */
import type { Filter } from 'nostr-tools/filter';

import { cleanFilter, filterPieces, hexIds, requestLength, type PieceLimits } from './filters';

const id = 'ab'.repeat(32);
const other = 'cd'.repeat(32);

describe('cleanFilter', () => {
  it.each([
    ['keeps a valid filter as it is', { kinds: [1], authors: [id], limit: 5 }, { kinds: [1], authors: [id], limit: 5 }],
    [
      'leaves out bad values, lower-cases and drops repeats',
      { '#e': ['NOT-AN-ID', id.toUpperCase(), other, id, 42] },
      { '#e': [id, other] },
    ],
    ['checks ids and "#p" too', { ids: [`${id}0`, other], '#p': ['', id] }, { ids: [other], '#p': [id] }],
    ['asks for nothing when a list has no valid value left', { kinds: [0], authors: ['npub1abc'] }, undefined],
    ['asks for nothing for an empty list', { kinds: [9735], '#e': [] }, undefined],
  ])('%s', (_name, filter, clean) => {
    // `as never` lets rows hold values the Filter type forbids, such as 42 among the ids. One list
    // without a valid value drops the whole filter, even when `kinds` is fine.
    expect(cleanFilter(filter as never)).toEqual(clean);
  });

  it('reads any list, whatever it holds', () => {
    expect(hexIds([null, undefined, {}, id])).toEqual([id]);
  });
});

describe('filterPieces', () => {
  // Counts up from `from` in 64 hex digits, so values never repeat within a list. A missing,
  // doubled or reordered value therefore shows up in a comparison.
  const keys = (count: number, from = 0) => Array.from({ length: count }, (_, i) => (from + i).toString(16).padStart(64, '0'));
  const sizes = (filters: { [field: string]: unknown }[], field: string) =>
    filters.map((filter) => (filter[field] as unknown[]).length);
  const fits = (result: ReturnType<typeof filterPieces>) => {
    if ('tooLong' in result) throw new Error(result.tooLong);
    return result.filters as { [field: string]: unknown }[];
  };

  it.each([
    ['keeps a filter within 500 values whole', { kinds: [1], authors: keys(500) }, {}, [500]],
    ['splits 1,200 authors into pieces of 500', { kinds: [1], authors: keys(1200), since: 5 }, {}, [500, 500, 200]],
    ['uses the count the relay states, lower', { kinds: [1], authors: keys(250) }, { maxValues: 100 }, [100, 100, 50]],
    ['or higher', { kinds: [1], authors: keys(1200) }, { maxValues: 2000 }, [1200]],
    [
      'halves pieces until the request fits the relay’s message',
      { authors: keys(500) },
      { maxMessageLength: 10_000 },
      [125, 125, 125, 125],
    ],
  ])('%s', (_name, filter, limits: PieceLimits, expected) => {
    // In the 10,000-byte row a key costs 67 bytes with quotes and comma. 500 keys and then 250
    // (16,838 bytes) are too long; 125 make 8,463, plus 36 reserved for paging, and fit.
    const pieces = fits(filterPieces(filter, limits));
    expect(sizes(pieces, 'authors')).toEqual(expected);
    // Together the pieces name every value once, in order, and keep the rest of the filter.
    expect(pieces.flatMap((piece) => piece.authors as string[])).toEqual(filter.authors);
    for (const piece of pieces) expect({ ...piece, authors: filter.authors }).toEqual(filter);
    const maxLength = limits.maxMessageLength;
    if (maxLength) for (const piece of pieces) expect(requestLength(piece as Filter)).toBeLessThanOrEqual(maxLength);
  });

  it('splits each long list: every author piece with every tag piece', () => {
    const pieces = fits(filterPieces({ authors: keys(700), '#e': keys(600, 5000), kinds: [1] }));
    // Fields are split in key order, so the tag pieces vary fastest within each author piece.
    expect(pieces.map((piece) => [(piece.authors as string[]).length, (piece['#e'] as string[]).length])).toEqual([
      [500, 500],
      [500, 100],
      [200, 500],
      [200, 100],
    ]);
  });

  it('refuses what cannot fit even with one value', () => {
    // Three keys are halved to two and one, then to single keys. One key still needs 167 bytes
    // plus 36 for paging, 203 in all, so the whole filter is refused.
    const result = filterPieces({ authors: keys(3), kinds: [1] }, { maxMessageLength: 150 });
    expect(result).toEqual({ tooLong: expect.stringMatching(/^a request of \d+ bytes, the relay takes at most 150$/) });
  });

  it('counts the bytes of the request as sent, characters past ASCII included', () => {
    // The emoji is two UTF-16 units but four bytes, so a plain string length would add 4 here
    // instead of 9.
    expect(requestLength({ search: 'é€😀' })).toBe(JSON.stringify(['REQ', 'x'.repeat(64), { search: '' }]).length + 2 + 3 + 4);
  });
});
