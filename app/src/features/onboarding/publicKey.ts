import { hexToBytes } from '@noble/hashes/utils.js';
import { getPublicKey } from 'nostr-tools/pure';

/** The x-only public key (hex) of a private key given as hex text in either case. */
export function publicKeyOf(privKey: string): string {
  return getPublicKey(hexToBytes(privKey.toLowerCase()));
}
