/*
 * Checks how followers are counted from contact lists that arrive repeated, late or contradicting
 * each other from several relays. Lists go into a tally one at a time through `take`, and the
 * order of arrival is part of each case. The followers and their count are read afterwards. Two
 * smaller helpers are tested apart: one judges from the relays' answers whether a count may be
 * short, the other finds a key in a list's tags.
 */
import { FollowerTally, listNames, mayBeIncomplete, type RelayAnswer } from './followerTally';

const key = 'a'.repeat(64);

// One list as a relay sends it: author, created_at, whether it names the key.
type List = [author: string, createdAt: number, names: boolean];

describe('FollowerTally', () => {
  it.each<[string, List[], string[]]>([
    [
      'one list per author, most recently followed first',
      [
        ['x', 10, true],
        ['y', 30, true],
        ['z', 20, true],
      ],
      ['y', 'z', 'x'],
    ],
    [
      'the same list from three relays counts once',
      [
        ['x', 10, true],
        ['x', 10, true],
        ['x', 10, true],
      ],
      ['x'],
    ],
    [
      'a newer list that drops the key ends the follow',
      [
        ['x', 10, true],
        ['x', 20, false],
      ],
      [],
    ],
    [
      'an older list naming the key, arriving after the newer one that dropped it, counts for nothing',
      [
        ['x', 20, false],
        ['x', 10, true],
      ],
      [],
    ],
    [
      'a newer list naming the key again follows again',
      [
        ['x', 10, true],
        ['x', 20, false],
        ['x', 30, true],
      ],
      ['x'],
    ],
    [
      'a newer list still naming the key moves the follower up',
      [
        ['x', 10, true],
        ['y', 20, true],
        ['x', 30, true],
      ],
      ['x', 'y'],
    ],
    [
      'of two lists from one second, the one naming the key holds',
      [
        ['x', 10, false],
        ['x', 10, true],
        ['x', 10, false],
      ],
      ['x'],
    ],
    ['an author seen only without the key is none', [['x', 10, false]], []],
  ])('%s', (_, lists, followers) => {
    // A fresh tally for each row, since it remembers the newest list of every author. In the
    // one-second row, x is stored as 20, then 21 once a list names the key; the last list cannot
    // undo that.
    const tally = new FollowerTally();
    for (const [author, at, names] of lists) tally.take(author, at, names);
    expect(tally.followers()).toEqual(followers);
    // The count is a running number, not the length of the list, so this catches a step that
    // forgets to raise or lower it.
    expect(tally.count).toBe(followers.length);
  });

  it('tells which lists changed who follows', () => {
    const tally = new FollowerTally();
    // True means the set of followers changed, not that the list was stored: the list at 20
    // replaces the one at 10 yet gives false, because x followed already.
    expect([
      tally.take('x', 10, true),
      tally.take('x', 10, true),
      tally.take('x', 20, true),
      tally.take('x', 30, false),
      tally.take('x', 5, true),
      tally.take('y', 5, false),
    ]).toEqual([true, false, false, true, false, false]);
  });

  it('counts tens of thousands of followers from several relays', () => {
    const tally = new FollowerTally();
    const authors = Array.from({ length: 30_000 }, (_, i) => i.toString(16).padStart(64, '0'));
    // The second and third relay repeat the same times, so they must add nothing. Doubled, these
    // times pass 32 bits (3,400,000,000), which bitwise operators in the tally would cut short.
    for (let relay = 0; relay < 3; relay++) authors.forEach((author, i) => tally.take(author, 1_700_000_000 + i, true));
    // Every tenth unfollowed later, on one relay only.
    authors.forEach((author, i) => i % 10 === 0 && tally.take(author, 1_800_000_000, false));
    expect(tally.count).toBe(27_000);
    // 3,000 of the 30,000 dropped the key. Author 29,999 is not among them and has the latest time
    // of those left.
    expect(tally.followers()[0]).toBe(authors[29_999]);
  });
});

describe('mayBeIncomplete', () => {
  it.each<[RelayAnswer[], boolean]>([
    [['complete'], false],
    [['complete', 'complete', 'complete'], false],
    [['complete', 'reading'], true],
    [['complete', 'cut'], true],
    [['silent', 'complete'], true],
    [['bounded'], true],
    [[], true],
  ])('%j: %s', (answers, incomplete) => {
    // No answers at all counts as incomplete, which needs its own check because `some` is false
    // for an empty list.
    expect(mayBeIncomplete(answers)).toBe(incomplete);
  });
});

describe('listNames', () => {
  it.each<[string[][], boolean]>([
    [[['p', key]], true],
    [[['p', key.toUpperCase(), '']], true],
    [[['t', key]], false],
    [
      [
        ['e', key],
        ['p', 'b'.repeat(64)],
      ],
      false,
    ],
    [[], false],
  ])('%j: %s', (tags, names) => {
    // Only the tag's value is lower-cased before comparing, so the key passed in must already be
    // lower case.
    expect(listNames(tags, key)).toBe(names);
  });
});
