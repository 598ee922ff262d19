// Every event the app writes, signed with the stored key and sent to relays.
// The key is read from the secure store at each call; nothing is queued or retried.
import { hexToBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, getPublicKey, type EventTemplate } from 'nostr-tools/pure';

import { createLogger } from '../logger';
import { getData, getValue } from '../storage/storage';
import { replyTags } from './nip10';
import { withMentionTags } from './nip27';
import { hexRegex } from './patterns';
import { connectedRelays, pool, relays } from './relays';
import type { NostrEvent, NoteRecord } from '../types';

const log = createLogger('publish');

export const NO_PRIVATE_KEY = 'No privKey in secure storage found';

const PROFILE_LIMIT_MS = 10_000;
const NOTE_LIMIT_MS = 10_000;
const REPORT_LIMIT_MS = 5_000;
const POOL_LIMIT_MS = 5_000;
const ZAP_RELAY_COUNT = 4;

async function readPrivateKey(): Promise<Uint8Array> {
  const key = await getValue('privKey');
  if (!key) throw new Error(NO_PRIVATE_KEY);
  // Never quote the stored text: it is the private key.
  if (!hexRegex.test(key)) throw new Error('Expected to get a valid private key');
  return hexToBytes(key.toLowerCase());
}

/** Signs an event of `kind` with the stored key, stamped with the clock in whole seconds unless told otherwise. */
export async function signEvent(
  kind: number,
  tags: string[][],
  content: string,
  createdAt = Math.floor(Date.now() / 1000),
): Promise<NostrEvent> {
  const secretKey = await readPrivateKey();
  const template: EventTemplate = { kind, tags, content, created_at: createdAt };
  const { id, pubkey, created_at, tags: signedTags, content: signedContent, sig } = finalizeEvent(
    template,
    secretKey,
  );
  return { id, pubkey, created_at, kind, tags: signedTags, content: signedContent, sig };
}

/** The public key of the stored private key. */
export async function ownPublicKey(): Promise<string> {
  return getPublicKey(await readPrivateKey());
}

interface DirectOptions {
  limitMs: number;
  /** Written to the log with the relay's reason when a relay refuses the event. */
  onRefused?: (reason: string, url: string) => void;
}

/**
 * Sends the event on every connected relay at once; each relay has its own
 * timer. Settles when every relay has accepted, refused or run out of time,
 * with the addresses of the relays that accepted, in relay order.
 */
export async function publishToConnectedRelays(event: NostrEvent, options: DirectOptions): Promise<string[]> {
  const outcomes = await Promise.all(
    [...connectedRelays].map(
      (relay) =>
        new Promise<string | undefined>((resolve) => {
          let settled = false;
          const settle = (url: string | undefined) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve(url);
          };
          const timer = setTimeout(() => {
            log.error(`${relay.url} did not answer the publication within ${options.limitMs / 1000} sec`);
            settle(undefined);
          }, options.limitMs);
          try {
            const publication = relay.publish(event);
            publication.on('ok', () => settle(relay.url));
            publication.on('failed', (reason) => {
              if (!settled) options.onRefused?.(reason, relay.url);
              settle(undefined);
            });
          } catch (error) {
            log.error(`Could not publish to ${relay.url}:`, error);
            settle(undefined);
          }
        }),
    ),
  );
  return outcomes.filter((url): url is string => url !== undefined);
}

/**
 * Sends the event through the pool to the addresses of all relays; true at
 * the first relay that accepts, absent when none does within `limitMs`.
 */
export function publishThroughPool(event: NostrEvent, limitMs = POOL_LIMIT_MS): Promise<true | undefined> {
  const addresses = relays.map((relay) => relay.url);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      log.error(`No relay accepted event ${event.id} within ${limitMs / 1000} sec`);
      resolve(undefined);
    }, limitMs);
    const accepted = () => {
      clearTimeout(timer);
      resolve(true);
    };
    let sent: Promise<string>[] = [];
    try {
      sent = addresses.length ? pool.publish(addresses, event) : [];
    } catch (error) {
      log.error('Pool could not publish:', error);
    }
    // Refusals only mean this relay did not take it; the timer decides the rest.
    for (const one of sent) one.then(accepted, () => undefined);
  });
}

/** Publishes the profile; the name falls back to the part of `nip05` before "@". */
export async function publishKind0(
  nip05: string,
  about: string | undefined,
  picture: string | undefined,
  lud16: string | undefined,
  name?: string,
): Promise<string[]> {
  const content = JSON.stringify({
    name: name ? name : nip05?.split('@')[0],
    nip05,
    about,
    picture,
    lud16,
  });
  const event = await signEvent(0, [], content);
  return publishToConnectedRelays(event, { limitMs: PROFILE_LIMIT_MS });
}

/** The "t" tags of the content's hashtags: pieces between white space (line breaks too) that start with "#". */
export function hashtagTags(content: string): string[][] {
  return content
    .split(/\s+/)
    .filter((piece) => piece.startsWith('#'))
    .map((piece) => ['t', piece.slice(1)]);
}

export interface PublishedNote {
  successes: string[];
  event: NostrEvent;
}

/** Publishes a note with the caller's tags, its hashtags, the people it names and, for "Quenlow" notes, the app id. */
export async function publishEvent(content: string, tags?: string[][]): Promise<PublishedNote | undefined> {
  try {
    const allTags = [...(tags ?? [])];
    try {
      allTags.push(...hashtagTags(content));
    } catch (error) {
      log.error('error in setting up hashtags', error);
    }
    if (content.includes('Quenlow')) {
      try {
        const appId = await getData('appId');
        // A tag holds texts only: a null in it makes the event unsignable.
        if (appId) allTags.push(['id', appId]);
        else log.error('No app id stored; the note goes out without it');
      } catch (error) {
        log.error('error in setting up appId', error);
      }
    } else {
      log.debug('no quenlow');
    }
    const event = await signEvent(1, withMentionTags(allTags, content), content);
    const successes = await publishToConnectedRelays(event, {
      limitMs: NOTE_LIMIT_MS,
      onRefused: (reason, url) => log.error(`${reason} from ${url}`),
    });
    return { successes, event };
  } catch (error) {
    log.error('Could not publish the note:', error);
    return undefined;
  }
}

/** Publishes a reply through the pool; true once a relay accepted it. */
export async function publishReply(content: string, parent: NoteRecord): Promise<true | undefined> {
  try {
    const event = await signEvent(1, withMentionTags(replyTags(parent, await ownPublicKey()), content), content);
    return await publishThroughPool(event, POOL_LIMIT_MS);
  } catch (error) {
    log.error('Could not publish the reply:', error);
    return undefined;
  }
}

/**
 * Signs a zap request (kind 9734) for the zap flow; not published here.
 * `tags` is extended in place with the "relays" tag of up to four connected relays.
 */
export async function createZapEvent(comment: string | undefined, tags: string[][]): Promise<NostrEvent | undefined> {
  try {
    const addresses = connectedRelays.slice(0, ZAP_RELAY_COUNT).map((relay) => relay.url);
    for (const address of addresses) log.debug(address);
    // Only real addresses: zap services reject a request whose tags hold anything but texts.
    tags.push(['relays', ...addresses]);
    return await signEvent(9734, tags, comment ? comment : '');
  } catch (error) {
    log.error('error:', error);
    return undefined;
  }
}

/** Publishes the marker profile of a deleted account. */
export async function publishDeleteAccount(): Promise<string[]> {
  const content = JSON.stringify({ deleted: true, name: 'nobody', about: 'account deleted' });
  const event = await signEvent(0, [], content);
  return publishToConnectedRelays(event, { limitMs: PROFILE_LIMIT_MS });
}

export type ReportType = 'nudity' | 'profanity' | 'illegal' | 'spam' | 'impersonation';

/** Publishes a NIP-56 report of a note and its author. */
export async function publishReport(type: ReportType, id: string, pubkey: string): Promise<string[] | undefined> {
  try {
    const event = await signEvent(
      1984,
      [
        ['e', id, type],
        ['p', pubkey],
      ],
      '',
    );
    return await publishToConnectedRelays(event, {
      limitMs: REPORT_LIMIT_MS,
      onRefused: (reason, url) => log.error(`${reason} from ${url}`),
    });
  } catch (error) {
    log.error('Could not publish the report:', error);
    return undefined;
  }
}
