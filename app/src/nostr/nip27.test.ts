/*
 * Checks that the people named by "nostr:" references in a text are found once each, as lower-case
 * hex keys, and get "p" tags.
 */
import { nprofileEncode, npubEncode } from 'nostr-tools/nip19';

import { mentionedPeople, withMentionTags } from './nip27';

const alice = 'a'.repeat(64);
const bob = 'b'.repeat(64);

describe('the people a text names', () => {
  // Bech32 may be written all in capitals, so both spellings give alice once. Replacing the last
  // three characters breaks the checksum, and a note reference names no person.
  it.each([
    ['none', 'just text, npub1 and nostr:nothing', []],
    ['an npub', `hi nostr:${npubEncode(alice)}!`, [alice]],
    ['an nprofile', `with nostr:${nprofileEncode({ pubkey: bob, relays: ['wss://r.test'] })}`, [bob]],
    ['one person twice, in capitals once', `nostr:${npubEncode(alice)} and NOSTR:${npubEncode(alice).toUpperCase()}`, [alice]],
    ['a damaged reference', `nostr:${npubEncode(alice).slice(0, -3)}xyz`, []],
    ['a note reference', 'nostr:note1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqsnhv2ux', []],
  ])('%s', (_name, text, expected) => {
    expect(mentionedPeople(text)).toEqual(expected);
  });

  // Alice is tagged already, so only bob is added, after the existing tags, which keep their
  // order.
  it('adds a "p" tag for each person not tagged yet', () => {
    const text = `nostr:${npubEncode(alice)} nostr:${npubEncode(bob)}`;
    expect(
      withMentionTags(
        [
          ['e', 'c'.repeat(64), '', 'root'],
          ['p', alice],
        ],
        text,
      ),
    ).toEqual([
      ['e', 'c'.repeat(64), '', 'root'],
      ['p', alice],
      ['p', bob],
    ]);
  });
});
