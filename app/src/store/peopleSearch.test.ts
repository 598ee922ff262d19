/*
 * Searches a small cache of made-up people with `matchPeople` and checks who is found and in which
 * order. A second, large cache checks that ranking happens before the result is cut to its limit.
 */
import { user } from '../../test/support/nostrFixtures';
import { matchPeople } from './peopleSearch';
import type { UserRecord } from '../types';

// A small cache whose names overlap on purpose: each case names who is found, in order.
const people: Record<string, UserRecord> = Object.fromEntries(
  [
    user({ pubkey: 'k-ann', name: 'ann' }),
    user({ pubkey: 'k-anna', name: 'anna', display_name: 'Anna Karenina' }),
    user({ pubkey: 'k-joanne', name: 'joanne' }),
    user({ pubkey: 'k-mary', name: 'mary', display_name: 'Mary Ann Evans' }),
    user({ pubkey: 'k-zoe', name: 'zoë', nip05: 'Zoe@Quenlow.test' }),
    user({ pubkey: 'k-bob', name: 'bob', about: 'ann is my sister', nip05: 'bob@quenlow.test' }),
    user({ pubkey: 'k-odd', name: { not: 'a string' } as never, display_name: 42 as never, nip05: null }),
    user({ pubkey: 'k-long', name: `${'x'.repeat(120)}hidden` }),
  ].map((record) => [record.pubkey, record]),
);

describe('matchPeople', () => {
  it.each<[string, string, string[]]>([
    [
      'an exact name, then names starting with it, words starting with it, and anywhere',
      'ann',
      ['k-ann', 'k-anna', 'k-mary', 'k-joanne'],
    ],
    ['letter case and spaces around', '  ANNA ', ['k-anna']],
    ['a display name', 'karen', ['k-anna']],
    ['a NIP-05 address, either case', 'zoe@quenlow', ['k-zoe']],
    ['the domain of addresses', 'quenlow.test', ['k-bob', 'k-zoe']],
    ['letters with accents as typed', 'ZOË', ['k-zoe']],
    ['every word in some field', 'evans mary', ['k-mary']],
    ['words not all there', 'evans bob', []],
    ['about is not a name', 'sister', []],
    ['past the part of a field read', 'hidden', []],
    ['nothing', 'nobody', []],
    ['an empty text', '   ', []],
  ])('finds by %s', (_, text, expected) => {
    // Order matters here. For 'quenlow.test' both people match at the start of a word and both
    // have a shortest field of 3 letters, so the public key decides and k-bob precedes k-zoe. The
    // k-odd record, whose fields are not strings, takes part in every search and must neither
    // match nor throw.
    expect(matchPeople(people, text).map((found) => found.pubkey)).toEqual(expected);
  });

  it('gives a bounded number of people, the best first', () => {
    const many = Object.fromEntries(
      Array.from({ length: 5000 }, (_, i) => user({ pubkey: `k${String(i).padStart(4, '0')}`, name: `sam ${i}` })).map(
        (record) => [record.pubkey, record],
      ),
    );
    // Added last on purpose of order: its folded name equals the query, while the other 5000 only
    // start with it. Cutting to 20 before sorting would lose it.
    many['k-sam'] = user({ pubkey: 'k-sam', name: 'Sam' });
    const found = matchPeople(many, 'sam', 20);
    expect(found).toHaveLength(20);
    expect(found[0].pubkey).toBe('k-sam');
  });
});
