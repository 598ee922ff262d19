/*
 * Compares `publicKeyOf` with nostr-tools as an independent reference, then checks that unusable
 * keys throw.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';

import { publicKeyOf } from './publicKey';

// The curve order n: keys must lie in 1..n-1.
const n = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';

describe('publicKeyOf', () => {
  // The first two are the ends of the valid range, 1 and n-1; the random ones differ on each run.
  const keys = [
    '1'.padStart(64, '0'),
    'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140',
    '5f1c0a7e9b3d4c2f8a6e1b0d7c9f3a5e2b4d6f8a0c1e3b5d7f9a2c4e6b8d0f1a',
    ...Array.from({ length: 20 }, () => bytesToHex(generateSecretKey())),
  ];

  it.each(keys)('gives the public key nostr-tools gives for %s, in either case', (key) => {
    const expected = getPublicKey(hexToBytes(key));
    expect(publicKeyOf(key)).toBe(expected);
    expect(publicKeyOf(key.toUpperCase())).toBe(expected);
  });

  // Zero and n lie just outside the range; the others are 31 bytes and non-hex text.
  it.each([['0'.repeat(64)], [n], ['ab'.repeat(31)], ['zz'.repeat(32)]])('refuses %s', (key) => {
    expect(() => publicKeyOf(key)).toThrow();
  });
});
