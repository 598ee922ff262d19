/*
 * Checks when a contact list counts as a follow of the user, and when that follow is news. Lists
 * are read one after another against a book of what was seen before, as the outcome of each
 * depends on the entry left by the previous one. Each reading is reduced to the follow's time and
 * whether it is fresh.
 */
import type { NostrEvent } from '../../types';
import { readContactList, type FollowerBook } from './newFollowers';

/**
 * Lower case on purpose: the tag's key is lowered before it is compared with this one.
 */
const ME = 'm'.repeat(64);
const ALICE = 'a'.repeat(64);

const list = (names: string[], at: number, pubkey = ALICE): NostrEvent => ({
  id: `${pubkey}${at}`,
  pubkey,
  created_at: at,
  kind: 3,
  tags: names.map((key) => ['p', key]),
  content: '',
  sig: '',
});

/** Reads the lists in turn into one book; yields each list's follow time and whether it is news. */
function readAll(lists: NostrEvent[], book: FollowerBook = {}) {
  // An entry is stored only when the reading returns one, so an older copy leaves the newer entry
  // standing. The book passed in is changed in place, which the last test relies on.
  return lists.map((each) => {
    const reading = readContactList(book[each.pubkey], each, ME);
    if (reading.entry) book[each.pubkey] = reading.entry;
    return [reading.follows, reading.fresh];
  });
}

describe('readContactList', () => {
  // In the unfollow case the list at 150 replaces the entry with one that has no `since`, so the
  // list at 200 starts a new follow dated 200 instead of going back to 100.
  it.each<[string, NostrEvent[], unknown[][]]>([
    ['the first list seen naming the user is a follow at its time', [list([ME], 100)], [[100, true]]],
    ['a list not naming the user is none', [list(['b'.repeat(64)], 100)], [[undefined, false]]],
    [
      'a later list that still names the user keeps the first follow time and is no news',
      [list([ME], 100), list([ME, 'c'.repeat(64)], 200)],
      [
        [100, true],
        [100, false],
      ],
    ],
    [
      'a list naming the user after one that did not is a new follow',
      [list([], 100), list([ME], 200)],
      [
        [undefined, false],
        [200, true],
      ],
    ],
    [
      'unfollowed then followed again: a new follow at the later time',
      [list([ME], 100), list([], 150), list([ME], 200)],
      [
        [100, true],
        [undefined, false],
        [200, true],
      ],
    ],
    [
      'an older copy arriving after the newer one changes nothing',
      [list([], 200), list([ME], 100)],
      [
        [undefined, false],
        [undefined, false],
      ],
    ],
    ['the user’s own list is no follower', [list([ME], 100, ME)], [[undefined, false]]],
    ['a key in capitals names the user too', [list([ME.toUpperCase()], 100)], [[100, true]]],
  ])('%s', (_name, lists, expected) => {
    expect(readAll(lists)).toEqual(expected);
  });

  it('a follower known from an earlier run is no news when their list changes', () => {
    const book: FollowerBook = { [ALICE]: { at: 100, names: true, since: 50 } };
    expect(readAll([list([ME, 'd'.repeat(64)], 300)], book)).toEqual([[50, false]]);
    // `at` moves on to the new list while `since` stays at 50, so the follow keeps its time.
    expect(book[ALICE]).toEqual({ at: 300, names: true, since: 50 });
  });
});
