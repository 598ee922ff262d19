/*
 * Checks reading followed keys out of a list's tags and writing a list back.
 */
import { contactKeys, contactTags, dedupe } from './contactList';

/**
 * Both are hex digits with an upper-case form, which the lower-casing case needs; a key of decimal
 * digits would look the same in either case.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('contactKeys', () => {
  it.each([
    [
      'only "p" tags',
      [
        ['p', A],
        ['p', B, 'wss://relay.example', 'bob'],
      ],
      [A, B],
    ],
    [
      'hashtags and relay tags are not keys',
      [
        ['p', A],
        ['t', 'nostr'],
        ['r', 'wss://relay.example'],
      ],
      [A],
    ],
    ['a "p" tag without a valid hex key', [['p', 'nostr'], ['p', A.slice(1)], ['p', `${A}0`], ['p'], ['p', 42]], []],
    ['upper-case keys are lower-cased', [['p', A.toUpperCase()]], [A]],
    ['malformed tags are skipped', [null, 'p', ['e', A], ['p', B]], [B]],
    ['no tags at all', undefined, []],
  ])('%s', (_name, tags, keys) => {
    expect(contactKeys(tags)).toEqual(keys);
  });
});

describe('building a contact list', () => {
  it('drops repeats at their later occurrences', () => {
    // B stays in front although A sorts before it: the order is that of first occurrence.
    expect(dedupe([B, A, B, A])).toEqual([B, A]);
  });

  it('writes three-element "p" tags in key order', () => {
    expect(contactTags([B, A])).toEqual([
      ['p', B, ''],
      ['p', A, ''],
    ]);
  });
});
