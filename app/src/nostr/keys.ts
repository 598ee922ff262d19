// Backup words and NIP-19 identifiers.
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { privateKeyFromSeedWords } from 'nostr-tools/nip06';

import { createLogger } from '../logger';
import { hexRegex } from './patterns';

const log = createLogger('keys');

// Bech32 texts here carry keys, so they may be far longer than plain bech32's 90.
const DECODE_LIMIT = 2000;

/** The 12 standard BIP-39 words for 16 bytes of entropy (checksum included). */
export function mnemonicFromEntropy(entropy: Uint8Array): string[] {
  if (entropy.length !== 16) throw new Error('Expected 16 bytes of entropy');
  return entropyToMnemonic(entropy, wordlist).split(' ');
}

/** New backup words from 16 bytes of strong randomness. */
export async function generateMnemonic(): Promise<string[]> {
  return mnemonicFromEntropy(randomBytes(16));
}

/** The NIP-06 private key (hex) of the words: account 0 of m/44'/1237'. */
export async function mnemonicToSeed(words: string[]): Promise<string> {
  // Yield once so the caller can draw its busy state before the key stretching.
  await Promise.resolve();
  return bytesToHex(privateKeyFromSeedWords(words.join(' ')));
}

// Decoder messages may quote the text, which can be a private key.
function describe(error: unknown, text: string): string {
  const message = error instanceof Error ? error.message : String(error);
  return text ? message.split(text).join('<text>') : message;
}

/** The data bytes of any bech32 text (npub, nsec, note, ...) as lowercase hex. */
export function decodePubkey(text: string): string | undefined {
  try {
    const { words } = bech32.decode(text as `${string}1${string}`, DECODE_LIMIT);
    return bytesToHex(bech32.fromWords(words));
  } catch (error) {
    log.error('Could not decode bech32 text:', describe(error, text));
    return undefined;
  }
}

function encode(prefix: string, hex: string): string | undefined {
  try {
    if (!hexRegex.test(hex)) throw new Error('Expected 64 hexadecimal digits');
    return bech32.encode(prefix, bech32.toWords(hexToBytes(hex.toLowerCase())));
  } catch (error) {
    log.error(`Could not encode ${prefix}:`, describe(error, hex));
    return undefined;
  }
}

export const encodePubkey = (hex: string) => encode('npub', hex);
export const encodeSeckey = (hex: string) => encode('nsec', hex);
export const encodeNoteID = (hex: string) => encode('note', hex);
