import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import { finalizeEvent, type Event } from 'nostr-tools/pure';
import type { Filter } from 'nostr-tools/filter';
import { Relay } from 'nostr-tools/relay';
import { hexToBytes } from 'nostr-tools/utils';

import type { RunningSystem } from '../../server/src/system.ts';
import { signInvoice } from '../../server/src/wallet/bolt11.ts';
import { newKey, type TestKey } from './nostr.ts';
import { twoTonePng } from './png.ts';

// Content for the signed-in screens: profiles, notes, contact lists and zap
// receipts put on the relays directly, pictures put in the service's store.

export const nowSeconds = () => Math.floor(Date.now() / 1000);

export function signed(key: TestKey, kind: number, content: string, tags: string[][] = [], createdAt = nowSeconds()): Event {
  return finalizeEvent({ kind, tags, content, created_at: createdAt }, hexToBytes(key.privKey));
}

/** Publishes events to every relay and waits for each relay's answer. */
export async function publishAll(relayUrls: string[], events: Event[]): Promise<void> {
  await Promise.all(
    relayUrls.map(async (url) => {
      const relay = await Relay.connect(url);
      try {
        for (const event of events) await relay.publish(event);
      } finally {
        relay.close();
      }
    }),
  );
}

export function profile(key: TestKey, fields: Record<string, string>, createdAt?: number): Event {
  return signed(key, 0, JSON.stringify(fields), [], createdAt);
}

export function contactList(key: TestKey, follows: string[]): Event {
  return signed(key, 3, '', follows.map((pubkey) => ['p', pubkey]));
}

/** A zap receipt (kind 9735) for a note, paid with an invoice of `sats`, as a zap service would publish it. */
export function zapReceipt(note: Event, payer: TestKey, sats: number): Event {
  const service = newKey();
  const request = signed(payer, 9734, '', [
    ['p', note.pubkey],
    ['e', note.id],
  ]);
  const invoice = signInvoice({
    nodeKey: randomBytes(32).toString('hex'),
    paymentHash: randomBytes(32).toString('hex'),
    paymentSecret: randomBytes(32).toString('hex'),
    amountMsat: BigInt(sats * 1000),
    description: '',
    descriptionHash: randomBytes(32).toString('hex'),
    timestamp: nowSeconds(),
    expirySeconds: 3600,
  });
  return signed(service, 9735, '', [
    ['p', note.pubkey],
    ['e', note.id],
    ['bolt11', invoice],
    ['description', JSON.stringify(request)],
  ]);
}

/** Puts a PNG into the service's image store; yields its public address. */
export function storedPicture(system: RunningSystem, name: string, width = 240, height = 160): string {
  const folder = path.join(system.dataDir, 'images', 'e2e');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), twoTonePng(width, height));
  return `${system.apiUrl}images/e2e/${name}`;
}

/** Credits a wallet account through the admin route. */
export async function credit(system: RunningSystem, username: string, sats: number): Promise<void> {
  const response = await fetch(`${system.apiUrl}admin/credit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${system.adminToken}` },
    body: JSON.stringify({ username, amount: sats }),
  });
  if (!response.ok) throw new Error(`credit refused: ${response.status} ${await response.text()}`);
}

/** Every event a relay holds that matches a filter. */
export async function query(url: string, filter: Filter): Promise<Event[]> {
  const relay = await Relay.connect(url);
  try {
    return await new Promise<Event[]>((resolve) => {
      const found: Event[] = [];
      const sub = relay.subscribe([filter], {
        onevent: (e) => found.push(e),
        oneose: () => {
          sub.close();
          resolve(found);
        },
      });
    });
  } finally {
    relay.close();
  }
}
