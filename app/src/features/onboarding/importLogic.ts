import { bytesToHex } from '@noble/hashes/utils.js';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import * as nip19 from 'nostr-tools/nip19';

import { createLogger } from '../../logger';
import type { ProfileEvent } from '../../navigation/types';

const log = createLogger('import');
const words = new Set(wordlist);

/**
 * Reads the typed fields "1".."12" in order. A field whose text (white space
 * around it left out, as a keyboard's suggestion or a paste leaves it) is not
 * a word of the list is invalid, also one typed into and emptied; fields
 * never typed into take no part.
 */
export function collectWords(fields: Record<string, string>): { words: string[]; invalid: string[] } {
  const taken: string[] = [];
  const invalid: string[] = [];
  for (let n = 1; n <= 12; n++) {
    const key = String(n);
    if (!(key in fields)) continue;
    const word = fields[key].trim().toLowerCase();
    if (words.has(word)) taken.push(word);
    else invalid.push(key);
  }
  return { words: taken, invalid };
}

/** What the words screen says about words it cannot restore from; undefined when they are fine. */
export function wordsProblem(taken: number, invalid: string[]): string | undefined {
  if (invalid.length > 0) {
    return `${invalid.length === 1 ? 'Word' : 'Words'} ${invalid.join(', ')} ${invalid.length === 1 ? 'is' : 'are'} not a backup word.`;
  }
  if (taken !== 12) return `A backup has 12 words: ${taken} ${taken === 1 ? 'was' : 'were'} entered.`;
  return undefined;
}

/** The hex private key an "nsec" text holds, or undefined when it does not decode as one. */
export function nsecToHex(text: string): string | undefined {
  try {
    const decoded = nip19.decode(text.toLowerCase());
    return decoded.type === 'nsec' ? bytesToHex(decoded.data) : undefined;
  } catch {
    // The decoder's message may quote the text: it is a private key.
    return undefined;
  }
}

/** The newest profile event of all relays; the first met wins a tie. */
export function newestProfile(perRelay: ProfileEvent[][]): ProfileEvent {
  let newest: ProfileEvent = { created_at: 0 };
  for (const list of perRelay) {
    for (const event of list) {
      if (event.created_at > newest.created_at) newest = event;
    }
  }
  return newest;
}

/** Whether a profile event is the account-deleted marker; unreadable content counts as not deleted. */
export function isDeletedProfile(event: ProfileEvent): boolean {
  try {
    if (event.content === undefined) throw new Error('profile has no content');
    const parsed = JSON.parse(event.content);
    return !!(parsed && typeof parsed === 'object' && parsed.deleted);
  } catch (e) {
    log.error('Could not read profile content:', e);
    return false;
  }
}

/** The profile fields of an event, or undefined when its content is missing or not JSON. */
export function profileContent(event: ProfileEvent | undefined): Record<string, unknown> | undefined {
  if (!event?.content) return undefined;
  try {
    const parsed = JSON.parse(event.content);
    return parsed && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    // Content that is not JSON names no profile fields.
    return undefined;
  }
}

export type KeyTextForm = 'hex' | 'nsec' | 'invalid';

/** 64 hex digits (either case) or "nsec" followed by letters or digits; nothing trimmed. */
export function keyTextForm(text: string): KeyTextForm {
  if (/^[0-9a-fA-F]{64}$/.test(text)) return 'hex';
  if (/^nsec[a-zA-Z0-9]+$/i.test(text)) return 'nsec';
  return 'invalid';
}
