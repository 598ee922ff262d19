/*
 * Checks the import rules on plain values, without a relay or a wallet service: typed backup
 * words, the choice and reading of a profile event, and the text forms of a private key. Most
 * cases are tables whose rows sit on both sides of a rule's edge. The nsec cases encode a key
 * generated for the run, so the expected hex comes from the same secret.
 */
import { generateSecretKey } from 'nostr-tools/pure';
import { nsecEncode, npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';

import {
  collectWords,
  isDeletedProfile,
  keyTextForm,
  newestProfile,
  nsecToHex,
  profileContent,
  wordsProblem,
} from './importLogic';

const twelve = 'abandon ability able about above absent absorb abstract absurd abuse access accident'.split(' ');
/**
 * Field names count from 1 while the array counts from 0, so the first word lands under "1" and
 * the twelfth under "12".
 */
const fieldsOf = (list: string[]) => Object.fromEntries(list.map((w, i) => [String(i + 1), w]));

describe('collectWords', () => {
  it('takes twelve listed words in field order', () => {
    const shuffled = { ...fieldsOf(twelve) };
    expect(collectWords(shuffled)).toEqual({ words: twelve, invalid: [] });
  });

  it('takes words with white space around them, as pasted or suggested, and in capitals', () => {
    // The numeric keys 3, 4 and 5 become the strings "3", "4" and "5", so they overwrite the
    // entries spread in before them.
    const spaced = { ...fieldsOf(twelve), 3: 'able ', 4: ' about\n', 5: 'Above' };
    expect(collectWords(spaced)).toEqual({ words: twelve, invalid: [] });
  });

  // A field that was emptied still has its key, which is what separates it from one never typed
  // into.
  it.each([
    ['a field typed into and emptied', { ...fieldsOf(twelve), 12: '' }, ['12']],
    ['a field of spaces', { ...fieldsOf(twelve), 12: '  ' }, ['12']],
    ['words not in the list', { ...fieldsOf(twelve), 1: 'bitcoin', 7: 'nostr' }, ['1', '7']],
  ])('marks %s invalid', (_name, fields, invalid) => {
    expect(collectWords(fields).invalid).toEqual(invalid);
  });

  it('leaves fields never typed into out, without marking them', () => {
    // Eleven words leave the key "12" absent, so the loop skips it instead of reporting it.
    const eleven = fieldsOf(twelve.slice(0, 11));
    expect(collectWords(eleven)).toEqual({ words: twelve.slice(0, 11), invalid: [] });
  });
});

describe('newestProfile', () => {
  it('keeps the first met of equal times, across relays in order', () => {
    const a = { id: 'a', created_at: 10, content: '{}' };
    const b = { id: 'b', created_at: 10, content: '{}' };
    // `a` replaces `old` because 10 > 5, but `b` does not replace `a`, since 10 > 10 is false.
    expect(newestProfile([[{ id: 'old', created_at: 5 }, a], [b]]).id).toBe('a');
  });

  it('is an empty record with time 0 when nothing was found', () => {
    expect(newestProfile([[], []])).toEqual({ created_at: 0 });
  });
});

describe('isDeletedProfile', () => {
  it.each([
    ['the deleted marker', '{"deleted":true,"name":"nobody","about":"account deleted"}', true],
    ['a normal profile', '{"name":"alice"}', false],
    ['content that is not JSON', 'not json', false],
    ['no content', undefined, false],
  ])('%s', (_name, content, deleted) => {
    expect(isDeletedProfile({ created_at: 1, content })).toBe(deleted);
  });

  it('treats an empty result (no profile) as not deleted', () => {
    expect(isDeletedProfile(newestProfile([]))).toBe(false);
  });
});

describe('profileContent', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['[oops', undefined],
    ['{"about":"hi"}', { about: 'hi' }],
  ])('%p', (content, expected) => {
    expect(profileContent({ created_at: 1, content })).toEqual(expected);
  });
});

describe('keyTextForm', () => {
  // Four digits repeated 16 times give exactly 64; `slice(1)` below leaves 63, one too few.
  const hex = 'f57d'.repeat(16);
  it.each([
    [hex, 'hex'],
    [hex.toUpperCase(), 'hex'],
    ['nsec1abc', 'nsec'],
    ['NSEC1ABC', 'nsec'],
    [`${hex} `, 'invalid'],
    [`${hex}\n`, 'invalid'],
    [hex.slice(1), 'invalid'],
    ['nsec', 'invalid'],
    ['npub1abc', 'invalid'],
  ])('%p is %s', (text, form) => {
    expect(keyTextForm(text)).toBe(form);
  });
});

describe('wordsProblem', () => {
  // Invalid fields are reported ahead of the count: 11 words with field 4 invalid names word 4,
  // not the missing twelfth.
  it.each([
    [12, [], undefined],
    [11, [], 'A backup has 12 words: 11 were entered.'],
    [1, [], 'A backup has 12 words: 1 was entered.'],
    [11, ['4'], 'Word 4 is not a backup word.'],
    [10, ['1', '7'], 'Words 1, 7 are not a backup word.'],
  ])('%p words taken, %p invalid', (taken, invalid, problem) => {
    expect(wordsProblem(taken, invalid)).toBe(problem);
  });
});

describe('nsecToHex', () => {
  const secret = generateSecretKey();
  const nsec = nsecEncode(secret);
  // The changed letter is always a different one, "p" for "q" or "q" for anything else, so the
  // checksum has to fail. The npub does decode, and is turned down for its type.
  it.each([
    ['an nsec', nsec, bytesToHex(secret)],
    ['an nsec in capitals', nsec.toUpperCase(), bytesToHex(secret)],
    ['an nsec missing its last letter', nsec.slice(0, -1), undefined],
    ['an nsec with a letter changed', `${nsec.slice(0, -1)}${nsec.endsWith('q') ? 'p' : 'q'}`, undefined],
    ['an npub', npubEncode('a'.repeat(64)), undefined],
    ['"nsec1abc"', 'nsec1abc', undefined],
  ])('%s', (_name, text, expected) => {
    expect(nsecToHex(text)).toBe(expected);
  });
});
