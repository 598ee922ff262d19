/*
 * Checks the conversions between keys and the texts people keep or share: backup words in one
 * half, NIP-19 identifiers in the other. Most cases compare with published vectors, because other
 * wallets must read the same words and texts in the same way. Log lines are captured throughout,
 * since bad input is expected to give undefined and one log line instead of an exception.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { getPublicKey } from 'nostr-tools/pure';

import {
  decodePubkey,
  encodeNoteID,
  encodePubkey,
  encodeSeckey,
  generateMnemonic,
  mnemonicFromEntropy,
  mnemonicToSeed,
} from './keys';
import { captureLogs } from '../../test/support/logs';

const { lines } = captureLogs();
beforeEach(() => {
  // Empties the captured array in place, as `lines` is a fixed reference to it. Without this the
  // exact line counts below would include lines from earlier tests.
  lines.length = 0;
});

describe('backup words', () => {
  // BIP-39 reference vectors (Trezor), 128-bit entropy.
  it.each([
    [
      '00000000000000000000000000000000',
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    ],
    ['7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f', 'legal winner thank year wave sausage worth useful legal winner thank yellow'],
    ['80808080808080808080808080808080', 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above'],
    ['ffffffffffffffffffffffffffffffff', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong'],
    ['9e885d952ad362caeb4efe34a8e91bd2', 'ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic'],
    ['77c2b00716cec7213839159e404db50d', 'jelly better achieve collect unaware mountain thought cargo oxygen act hood bridge'],
  ])('entropy %s gives the BIP-39 words', (entropy, words) => {
    // 128 bits of entropy and 4 of checksum make 12 words of 11 bits. For all zeros, eleven words
    // are number 0; the last joins seven zero bits with checksum 0011, giving number 3, "about".
    expect(mnemonicFromEntropy(hexToBytes(entropy)).join(' ')).toBe(words);
  });

  it('puts the most significant bit first, as every other wallet reads it', () => {
    const entropy = new Uint8Array(16);
    // Read with the least significant bit first, the same byte would begin 10000000 000 and give
    // word 1024.
    entropy[0] = 1;
    // 0000000 1|0000 ... : the first 11 bits are 00000001000 = 8
    expect(mnemonicFromEntropy(entropy)[0]).toBe(wordlist[8]);
  });

  it('generates 12 different checksum-valid words each time', async () => {
    const first = await generateMnemonic();
    const second = await generateMnemonic();
    expect(first).toHaveLength(12);
    expect(validateMnemonic(first.join(' '), wordlist)).toBe(true);
    expect(validateMnemonic(second.join(' '), wordlist)).toBe(true);
    // Compares the two lists as wholes; a word may well occur twice within one list.
    expect(second).not.toEqual(first);
  });

  // NIP-06 vectors.
  it.each([
    [
      'leader monkey parrot ring guide accident before fence cannon height naive bean',
      '7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a',
      '17162c921dc4d2518f9a101db33695df1afb56ab82f5ff3e5da6eec3ca5cd917',
    ],
    [
      'what bleak badge arrange retreat wolf trade produce cricket blur garlic valid proud rude strong choose busy staff weather area salt hollow arm fade',
      'c15d739894c81a2fcfd3a2df85a0d2c0dbc47a280d092799f144d73d7ae78add',
      'd41b22899549e1f3d335a31002cfd382174006e166d3e658e3a5eecdb6463573',
    ],
  ])('derives the NIP-06 key of %j', async (words, privateKey, publicKey) => {
    // Despite its name the function gives the private key itself, as 64 hex digits, not the longer
    // BIP-39 seed. The rows cover both 12 and 24 words.
    const key = await mnemonicToSeed(words.split(' '));
    expect(key).toBe(privateKey);
    expect(getPublicKey(hexToBytes(key))).toBe(publicKey);
  });

  it('still restores words made in the old bit order (no checksum test)', async () => {
    // Old backups may fail the BIP-39 checksum; the key depends on the words only.
    const old = Array(11)
      .fill(wordlist[0])
      .concat(wordlist[128 * 3]);
    // Word 384 is 00110000000, so the four bits where the checksum belongs are 0000, which is
    // wrong for this entropy. Asserting that first makes sure the next line really restores words
    // that fail the checksum.
    expect(validateMnemonic(old.join(' '), wordlist)).toBe(false);
    expect(await mnemonicToSeed(old)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('NIP-19 identifiers', () => {
  // NIP-19 vectors.
  const npub = 'npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg';
  const pubkey = '7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e';
  const nsec = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5';
  const seckey = '67dea2ed018072d675f5415ecfaed7d2597555e202d85b3d65ea4e58d2d92ffa';

  it.each([
    [npub, pubkey],
    [nsec, seckey],
    [npub.toUpperCase(), pubkey],
  ])('decodes %s', (text, hex) => {
    // The prefix is not part of the result: npub and nsec both give plain hex, so a caller that
    // must tell them apart has to look at the text. All upper case is valid bech32, mixed case is
    // not.
    expect(decodePubkey(text)).toBe(hex);
  });

  it.each([
    ['encodePubkey', encodePubkey, pubkey, npub],
    ['encodeSeckey', encodeSeckey, seckey, nsec],
  ])('%s gives the NIP-19 text', (_name, encoder, hex, text) => {
    expect(encoder(hex)).toBe(text);
  });

  it('round-trips through every encoder in lowercase', () => {
    const upper = pubkey.toUpperCase();
    for (const [encoder, prefix] of [
      [encodePubkey, 'npub1'],
      [encodeSeckey, 'nsec1'],
      [encodeNoteID, 'note1'],
    ] as const) {
      // Encoders give undefined for bad input, hence the `!`. Upper-case hex goes in, and
      // lower-case hex must come back.
      const text = encoder(upper)!;
      expect(text.startsWith(prefix)).toBe(true);
      expect(decodePubkey(text)).toBe(pubkey);
    }
  });

  it('decodes a long bech32 text whatever its prefix', () => {
    const long = 'x'.repeat(300);
    const data = new TextEncoder().encode(long);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { bech32 } = require('@scure/base');
    // The 300 bytes become 480 five-bit characters, 492 with prefix, separator and checksum. That
    // is past bech32's usual 90, so the encoder needs the raised limit.
    const text = bech32.encode('lnurl', bech32.toWords(data), 2000);
    expect(text.length).toBeGreaterThan(90);
    expect(decodePubkey(text)).toBe(Buffer.from(long).toString('hex'));
  });

  it.each([
    ['a wrong checksum', nsec.slice(0, -1) + 'q'],
    ['a character outside the alphabet', npub.slice(0, 10) + 'b' + npub.slice(11)],
    ['mixed case', 'N' + npub.slice(1)],
    ['more than 2000 characters', 'npub1' + 'q'.repeat(2000)],
    ['anything in front', 'nostr:' + npub],
  ])('yields nothing for %s and logs without the text', (_case, text) => {
    expect(decodePubkey(text)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(text);
    // Looks for a stretch from inside the text as well, so a message quoting only part of it fails
    // too. An nsec with one wrong character still gives away nearly all of a secret key.
    expect(lines[0]).not.toContain(text.slice(5, 40));
  });

  // The rows are too short, the right length but not hex, and one byte too long.
  it.each([['abc'], ['zz'.repeat(32)], [pubkey + '00']])('encoders refuse %j', (hex) => {
    expect(encodePubkey(hex)).toBeUndefined();
    expect(encodeSeckey(hex)).toBeUndefined();
    expect(encodeNoteID(hex)).toBeUndefined();
    // One line for each of the three refusals above.
    expect(lines).toHaveLength(3);
  });
});
