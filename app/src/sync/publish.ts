// Every event the app writes, signed with the stored key and sent to relays.
// The key is read from the secure store at each call. What a relay does not
// take is kept in the outbox and sent to it again once it is back.
import { hexToBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, getPublicKey, type EventTemplate } from 'nostr-tools/pure';

import { createLogger } from '../logger';
import { getData, getValue } from '../storage/storage';
import { replyTags } from '../nostr/nip10';
import { withMentionTags } from '../nostr/nip27';
import { hexRegex } from '../nostr/patterns';
import { deliver, findUnsent, refusalReason, type Delivery } from './outbox';
import { normalizeRelayUrl } from '../nostr/relayLists';
import { connectedRelays, pool, writeRelays } from '../nostr/relays';
import type { NostrEvent, NoteRecord } from '../types';

const log = createLogger('publish');

export const NO_PRIVATE_KEY = 'No privKey in secure storage found';

const PROFILE_LIMIT_MS = 10_000;
const NOTE_LIMIT_MS = 10_000;
const REPORT_LIMIT_MS = 5_000;
const REPLY_LIMIT_MS = 5_000;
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
  const { id, pubkey, created_at, tags: signedTags, content: signedContent, sig } = finalizeEvent(template, secretKey);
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
 * Sends the event on every relay of the list at once; each relay has its own
 * timer, and one that does not take it keeps it in the outbox. Settles when
 * every relay has accepted, refused or run out of time.
 */
export async function publishToRelays(event: NostrEvent, options: DirectOptions): Promise<Delivery> {
  const delivery = await deliver(event, { limitMs: options.limitMs });
  for (const outcome of delivery.outcomes) {
    if (outcome.result === 'refused') options.onRefused?.(outcome.reason, outcome.url);
  }
  return delivery;
}

/** Publishes as `publishToRelays`; the addresses of the relays that accepted, in relay order. */
export async function publishToConnectedRelays(event: NostrEvent, options: DirectOptions): Promise<string[]> {
  return (await publishToRelays(event, options)).accepted;
}

function sameTags(a: readonly string[][], b: readonly string[][]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The kept note of this text and these tags, or a newly signed one: a second
 * try at a note no relay took sends the same event, so it is never there twice.
 */
async function noteToSend(content: string, tags: string[][]): Promise<NostrEvent> {
  const kept = findUnsent((event) => event.kind === 1 && event.content === content && sameTags(event.tags, tags));
  return kept ?? signEvent(1, tags, content);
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
  /** Why no relay took it, when none did. */
  reason?: string;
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
    const event = await noteToSend(content, withMentionTags(allTags, content));
    void sendToInboxes(event).catch((error: unknown) => log.debug('Inboxes not reached:', error));
    const delivery = await publishToRelays(event, {
      limitMs: NOTE_LIMIT_MS,
      onRefused: (reason, url) => log.error(`${reason} from ${url}`),
    });
    const successes = delivery.accepted;
    return successes.length ? { successes, event } : { successes, event, reason: refusalReason(delivery) };
  } catch (error) {
    log.error('Could not publish the note:', error);
    return undefined;
  }
}

let inboxesOf: (pubkey: string) => readonly string[] = () => [];

/** How the read relays (NIP-65 inboxes) of a person are found; set once their lists are known. */
export function findInboxesWith(finder: (pubkey: string) => readonly string[]): void {
  inboxesOf = finder;
}

const MOST_INBOXES = 8;
const INBOX_LIMIT_MS = 5000;

/**
 * NIP-65's inbox rule: a reply or mention also goes to the read relays of
 * each person it tags, besides the user's own. Through the pool, which
 * answers no relay's challenge; not kept for later (the user's relays have it).
 */
export async function sendToInboxes(event: NostrEvent): Promise<string[]> {
  const own = new Set(writeRelays().map((relay) => normalizeRelayUrl(relay.url)));
  const tagged = event.tags.filter((tag) => tag[0] === 'p' && tag[1] !== event.pubkey).map((tag) => tag[1]);
  const urls = [...new Set(tagged.flatMap((pubkey) => inboxesOf(pubkey)))].filter((url) => !own.has(url)).slice(0, MOST_INBOXES);
  if (urls.length === 0) return [];
  const outcomes = await Promise.allSettled(pool.publish(urls, event, { maxWait: INBOX_LIMIT_MS }));
  const taken = urls.filter((_, i) => outcomes[i].status === 'fulfilled');
  log.debug(`Sent ${event.id} to ${taken.length} of ${urls.length} inboxes of the people it tags`);
  return taken;
}

/** `id`: the reply's event, once signed. */
export type ReplyResult = { sent: true } | { sent: false; reason: string; id?: string };

/**
 * Publishes a reply to every relay of the list; sent once a relay took it
 * (without waiting for the others), otherwise the reason none did. A reply
 * no relay took stays in the outbox, and a second try sends the same event.
 */
export async function publishReply(content: string, parent: NoteRecord): Promise<ReplyResult> {
  let event: NostrEvent;
  try {
    event = await noteToSend(content, withMentionTags(replyTags(parent, await ownPublicKey()), content));
  } catch (error) {
    log.error('Could not publish the reply:', error);
    return { sent: false, reason: error instanceof Error ? error.message : String(error) };
  }
  void sendToInboxes(event).catch((error: unknown) => log.debug('Inboxes not reached:', error));
  return new Promise((resolve) => {
    deliver(event, { limitMs: REPLY_LIMIT_MS, onAccepted: () => resolve({ sent: true }) }).then(
      (delivery) => {
        if (delivery.accepted.length) return;
        log.error(`No relay accepted reply ${event.id} within ${REPLY_LIMIT_MS / 1000} sec`);
        resolve({ sent: false, reason: refusalReason(delivery), id: event.id });
      },
      (error: unknown) => {
        log.error('Could not publish the reply:', error);
        resolve({ sent: false, reason: error instanceof Error ? error.message : String(error) });
      },
    );
  });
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
