import { hexToBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, type EventTemplate, type Event } from 'nostr-tools/pure';

import { getValue } from '../storage/storage';
import { hexRegex } from '../nostr/patterns';

/**
 * Signs a NIP-42 answer (kind 22242, the relay and challenge tags of the
 * template) with the stored key. Kept apart from publishing: the relay
 * connections need it, and publishing needs them.
 */
export async function signAuthAnswer(template: EventTemplate): Promise<Event> {
  const key = await getValue('privKey');
  // Never quote the stored text: it is the private key.
  if (!key || !hexRegex.test(key)) throw new Error('No private key to answer the relay with');
  return finalizeEvent({ ...template, kind: 22242, content: '' }, hexToBytes(key.toLowerCase()));
}
