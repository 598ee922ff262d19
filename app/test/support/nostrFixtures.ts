import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { Relay } from 'nostr-tools/relay';

import { RelayConnection } from '../../src/nostr/relayConnection';
import { connectedRelays, relays } from '../../src/nostr/relays';
import type { NostrEvent, NoteRecord, UserRecord } from '../../src/types';

// The tests' notes, profiles and events: records as the store holds them,
// signed events and connected relay lists for tests of queries and feeds.
// Each record is a plain text note or profile; a test names what it is about.

/** A root text note as the store holds it, a minute old. */
export function note(over: Partial<NoteRecord> = {}): NoteRecord {
  return {
    id: 'ab'.repeat(32),
    pubkey: 'a'.repeat(64),
    created_at: Math.floor(Date.now() / 1000) - 60,
    kind: 1,
    tags: [],
    sig: '',
    content: 'a note',
    root: true,
    type: 'text',
    ...over,
  };
}

/** A profile as the store holds it. */
export function user(over: Partial<UserRecord> = {}): UserRecord {
  return { id: 'p'.repeat(64), pubkey: 'a'.repeat(64), created_at: 1, name: 'satoshi', ...over };
}

/** A kind-1 event as it was received and kept (its signature is not checked again). */
export function event(over: Partial<NostrEvent> = {}): NostrEvent {
  return {
    id: '0'.repeat(64),
    pubkey: 'a'.repeat(64),
    created_at: Math.floor(Date.now() / 1000),
    kind: 1,
    tags: [],
    content: '',
    sig: 's'.repeat(128),
    ...over,
  };
}

export interface Author {
  secret: Uint8Array;
  pubkey: string;
}

export function newAuthor(): Author {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret) };
}

export function signed(
  author: Author,
  kind: number,
  content: string,
  tags: string[][] = [],
  created_at = Math.floor(Date.now() / 1000),
): NostrEvent {
  // A plain copy, as received over the wire: without the signer's "verified" mark.
  return JSON.parse(JSON.stringify(finalizeEvent({ kind, content, tags, created_at }, author.secret)));
}

/** Stores events on a relay process through a connection of its own. */
export async function seed(url: string, events: NostrEvent[]): Promise<void> {
  const relay = await Relay.connect(url);
  // A relay stores a few hundred events a second, fewer on a busy machine:
  // a large batch must not run into the library's few-second answer limit.
  relay.publishTimeout = 60_000;
  // The same event twice would leave one publication waiting forever.
  const unique = [...new Map(events.map((event) => [event.id, event])).values()];
  try {
    await Promise.all(unique.map((event) => relay.publish(event)));
  } finally {
    relay.close();
  }
}

/**
 * Makes `relays` and `connectedRelays` hold connections to the given
 * addresses, as the start-up would; `connected` picks those that count as
 * connected (all by default). Returns the connections.
 */
export async function useRelays(
  urls: string[],
  connected: (url: string) => boolean = () => true,
  serviceListed: (url: string) => boolean = () => false,
) {
  closeRelays();
  const connections = urls.map((url) => new RelayConnection(url, { serviceListed: serviceListed(url) }));
  relays.push(...connections);
  await Promise.all(
    connections.map(
      (connection) =>
        new Promise<void>((resolve, reject) => {
          connection.on('connect', () => resolve());
          connection.on('error', (reason) => reject(new Error(`${connection.url}: ${reason}`)));
          connection.connect();
        }),
    ),
  );
  connectedRelays.push(...connections.filter((connection) => connected(connection.url)));
  return connections;
}

/** Closes and forgets the direct connections made by `useRelays`. */
export function closeRelays(): void {
  for (const relay of relays) relay.close();
  relays.length = 0;
  connectedRelays.length = 0;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
