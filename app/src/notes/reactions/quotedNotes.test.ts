/*
 * Checks which note ids are taken as quoted, and in what order.
 */
import { neventEncode, noteEncode, npubEncode } from 'nostr-tools/nip19';

import { quotedNoteIds } from './quotedNotes';

const a = 'a'.repeat(64);
const b = 'b'.repeat(64);

describe('quoted notes', () => {
  // In the first case the text's reference to b is ignored because a "q" tag is present; text
  // references count only without one.
  const cases: [string, string[][], string, string[]][] = [
    ['the "q" tags first', [['q', a]], `nostr:${noteEncode(b)}`, [a]],
    ['else the notes the text references', [], `see nostr:${neventEncode({ id: a })} and nostr:${noteEncode(b)}`, [a, b]],
    ['no people and no damaged references', [], `nostr:${npubEncode(a)} nostr:nevent1qqqqq`, []],
  ];
  it.each(cases)('are %s', (_name, tags, content, expected) => {
    expect(quotedNoteIds({ tags, content })).toEqual(expected);
  });
});
