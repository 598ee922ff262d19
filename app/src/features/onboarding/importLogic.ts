import { wordlist } from '@scure/bip39/wordlists/english.js';

import { createLogger } from '../../logger';
import type { ProfileEvent } from '../../navigation/types';

const log = createLogger('import');
const words = new Set(wordlist);

/**
 * Reads the typed fields "1".."12" in order. A field that is not exactly a
 * word of the list (also one typed into and emptied) is invalid; fields never
 * typed into take no part.
 */
export function collectWords(fields: Record<string, string>): { words: string[]; invalid: string[] } {
  const taken: string[] = [];
  const invalid: string[] = [];
  for (let n = 1; n <= 12; n++) {
    const key = String(n);
    if (!(key in fields)) continue;
    if (words.has(fields[key])) taken.push(fields[key]);
    else invalid.push(key);
  }
  return { words: taken, invalid };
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
