import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

// The first multiplication by the curve's generator builds a table that
// speeds up the later ones: with the default window that takes about 20 ms,
// and a start with a stored key derives its public key before the first
// feed card. This copy of the curve only derives public keys and recovers
// invoice signers, a few per run, so a small table serves it; signing and
// checking events use nostr-tools' own copy.
secp256k1.Point.BASE.precompute(4);

/** The x-only public key (hex) of a private key given as hex text in either case. */
export function publicKeyOf(privKey: string): string {
  return bytesToHex(schnorr.getPublicKey(hexToBytes(privKey.toLowerCase())));
}
