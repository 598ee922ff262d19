/*
 * Checks which people a typed query finds and in what order. A cache of profile records is indexed
 * with `indexPeople`, and a `PeopleMatcher` searches that index with the followed and hidden keys
 * given per call. The matcher remembers its last search, so some tests take a fresh one while
 * another reuses one on purpose.
 */
import type { UserRecord } from '../../types';
import { indexPeople, MOST_SUGGESTIONS, PeopleMatcher } from './peopleMatch';

/**
 * Padding to one length also makes keys sort in number order, which is the last tie-break between
 * people.
 */
const key = (n: number) => n.toString(16).padStart(64, '0');

/**
 * `fields` is spread last, so a record holds a name or address only when the test gives one.
 */
function user(n: number, fields: Partial<UserRecord>): UserRecord {
  return { id: key(n + 1000), pubkey: key(n), created_at: 1, ...fields };
}

// A small cache that shows each rule: who is followed, where the letters fall.
const cache: Record<string, UserRecord> = Object.fromEntries(
  [
    user(1, { name: 'alice', nip05: 'alice@quenlow.test', picture: 'https://pics.test/alice.png' }),
    user(2, { name: 'Alan Turing' }),
    user(3, { name: 'Sal' }),
    user(4, { name: 'walter', display_name: 'Walt' }),
    user(5, { name: 'bob', nip05: 'albert@elsewhere.test' }),
    user(6, { display_name: 'Alba Display' }),
    user(7, { name: '@alfie' }),
    user(8, { name: 'Mary Alder' }),
    user(9, { name: 'ALICE OTHER' }),
    user(10, { name: 42 as unknown as string, nip05: 'numbers@quenlow.test' }),
    user(11, { about: 'no name at all, al' }),
    user(12, { name: 'muted al' }),
  ].map((record) => [record.pubkey, record]),
);

/**
 * Sal, bob and Mary Alder: one for each way of matching "al", inside a word, at the start of the
 * address, and at the start of a later word.
 */
const followed = new Set([key(3), key(5), key(8)]);
/**
 * "muted al" would match at a word start, so only this set keeps it out of the results.
 */
const hidden = new Set([key(12)]);
const names = (found: { name: string }[]) => found.map((person) => person.name);

describe('matching people', () => {
  it.each<[string, string[]]>([
    // Followed first (bob's address starts with "al", a word of Mary's does, Sal
    // only holds it), then the others, each by start of a word before inside,
    // shorter names first; walter, ninth, is left out.
    ['al', ['bob', 'Mary Alder', 'Sal', '@alfie', 'alice', 'Alan Turing', 'ALICE OTHER', 'Alba Display']],
    ['AL', ['bob', 'Mary Alder', 'Sal', '@alfie', 'alice', 'Alan Turing', 'ALICE OTHER', 'Alba Display']],
    ['ali', ['alice', 'ALICE OTHER']],
    ['alice@', ['alice']],
    ['@alf', ['@alfie']],
    ['walt', ['walter']],
    ['numbers', ['numbers']],
    ['turing', ['Alan Turing']],
    ['zzz', []],
    ['', []],
  ])('%j finds %j', (query, expected) => {
    // A new matcher per row keeps one query from narrowing the next. "numbers" finds the record
    // whose name is not a string: the name is skipped, and the part of the address before "@" is
    // shown.
    expect(names(new PeopleMatcher().match(indexPeople(cache), query, { followed, hidden }))).toEqual(expected);
  });

  it('gives what a row shows', () => {
    // Only the address holds "alice@", so this also shows that a match there still returns the
    // name.
    const [alice] = new PeopleMatcher().match(indexPeople(cache), 'alice@', { followed });
    expect(alice).toEqual({
      pubkey: key(1),
      name: 'alice',
      nip05: 'alice@quenlow.test',
      picture: 'https://pics.test/alice.png',
    });
  });

  it('narrows as letters are typed and starts over when they are taken back or the cache changes', () => {
    // Narrowing needs the same matcher and the same index object, so both are held across the
    // calls.
    const matcher = new PeopleMatcher();
    const index = indexPeople(cache);
    expect(names(matcher.match(index, 'a', { followed }))).toHaveLength(MOST_SUGGESTIONS);
    expect(names(matcher.match(index, 'al', { followed }))).toContain('Sal');
    expect(names(matcher.match(index, 'ali', { followed }))).toEqual(['alice', 'ALICE OTHER']);
    // "al" does not begin with "ali", so the search goes back to the whole index and Sal, dropped
    // a step earlier, returns.
    expect(names(matcher.match(index, 'al', { followed }))).toContain('Sal');
    // A new cache object gives a new index, so "ali" must not reuse the people found before.
    // Alison sorts by length, 6 letters between 5 and 11.
    const grown = { ...cache, [key(20)]: user(20, { name: 'Alison' }) };
    expect(names(matcher.match(indexPeople(grown), 'ali', { followed }))).toEqual(['alice', 'Alison', 'ALICE OTHER']);
  });

  it('keeps the best rows of a large cache, followed first', () => {
    const big: Record<string, UserRecord> = {};
    for (let n = 0; n < 5000; n++) big[key(n)] = user(n, { name: `person${n}` });
    // 4321 lies far past the first eight matches, so it is found only if the whole cache is looked
    // through.
    const follows = new Set([key(4321), key(17)]);
    const found = new PeopleMatcher().match(indexPeople(big), 'person', { followed: follows });
    // Shorter names come first within a group, which puts person17 before person4321, and the
    // single-digit names fill the six rows left.
    expect(names(found)).toEqual(['person17', 'person4321', 'person0', 'person1', 'person2', 'person3', 'person4', 'person5']);
  });
});
