import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import { finalizeEvent, type Event } from 'nostr-tools/pure';
import type { Filter } from 'nostr-tools/filter';
import { hexToBytes } from 'nostr-tools/utils';

import type { RunningSystem } from '../../server/src/system.ts';
import { signInvoice } from '../../server/src/wallet/bolt11.ts';
import { connectRelay, newKey, walletLogin, type TestKey } from './nostr.ts';
import { twoTonePng } from './png.ts';

// Content for the signed-in screens: profiles, notes, contact lists and zap
// receipts put on the relays directly, pictures put in the service's store.

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A wallet user name no other test takes: the time, and a random part for several made in one millisecond. */
export const uniqueName = (prefix: string) =>
  `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 100)}`.slice(0, 20);

export function signed(key: TestKey, kind: number, content: string, tags: string[][] = [], createdAt = nowSeconds()): Event {
  return finalizeEvent({ kind, tags, content, created_at: createdAt }, hexToBytes(key.privKey));
}

/** Publishes events to every relay and waits for each relay's answer. */
export async function publishAll(relayUrls: string[], events: Event[]): Promise<void> {
  await Promise.all(
    relayUrls.map(async (url) => {
      const relay = await connectRelay(url);
      try {
        for (const event of events) await relay.publish(event);
      } finally {
        relay.close();
      }
    }),
  );
}

/** Publishes to a relay that requires NIP-42: answers its challenge with `key` once it refuses. */
export async function publishAuthed(url: string, key: TestKey, events: Event[]): Promise<void> {
  const relay = await connectRelay(url);
  try {
    // The challenge comes right after the handshake.
    for (let waited = 0; !(relay as unknown as { challenge?: string }).challenge && waited < 3000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await relay.auth((template) => Promise.resolve(finalizeEvent(template, hexToBytes(key.privKey))));
    for (const event of events) await relay.publish(event);
  } finally {
    relay.close();
  }
}

/** A NIP-65 relay list: each relay read and written unless marked. */
export function relayList(key: TestKey, entries: (string | [string, 'read' | 'write'])[]): Event {
  return signed(
    key,
    10002,
    '',
    entries.map((entry) => (typeof entry === 'string' ? ['r', entry] : ['r', ...entry])),
  );
}

export function profile(key: TestKey, fields: Record<string, string>, createdAt?: number): Event {
  return signed(key, 0, JSON.stringify(fields), [], createdAt);
}

export function contactList(key: TestKey, follows: string[]): Event {
  return signed(
    key,
    3,
    '',
    follows.map((pubkey) => ['p', pubkey]),
  );
}

/** A zap receipt (kind 9735) for a note, signed by a random key as anyone can publish one: it does not count. */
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
  const relay = await connectRelay(url);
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

/**
 * A real zap through the service, as any NIP-57 client makes it: the pay
 * endpoint of the author's address, a zap request signed by the payer, the
 * invoice, and the payment from the payer's wallet. The service then
 * publishes the receipt; this waits until the first relay holds it.
 */
export async function zapThroughService(
  system: RunningSystem,
  payer: TestKey,
  note: Event,
  address: string,
  sats: number,
  comment = '',
): Promise<Event> {
  const name = address.split('@')[0];
  const pay = (await (await fetch(`${system.apiUrl}.well-known/lnurlp/${name}`)).json()) as { callback: string };
  const msat = sats * 1000;
  const request = signed(payer, 9734, comment, [
    ['p', note.pubkey],
    ['e', note.id],
    ['amount', String(msat)],
    ['relays', ...system.relayUrls],
  ]);
  const answer = (await (
    await fetch(`${pay.callback}?amount=${msat}&nostr=${encodeURIComponent(JSON.stringify(request))}`)
  ).json()) as {
    pr?: string;
    reason?: string;
  };
  if (!answer.pr) throw new Error(`no zap invoice: ${answer.reason}`);
  const login = await walletLogin(system, payer.privKey);
  const paid = await fetch(`${system.apiUrl}v2/payments/bolt11`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${login.body.access_token}` },
    body: JSON.stringify({ invoice: answer.pr, amount: sats }),
  });
  if (!paid.ok) throw new Error(`zap not paid: ${paid.status} ${await paid.text()}`);
  for (let i = 0; i < 100; i++) {
    const [receipt] = (await query(system.relayUrls[0], { kinds: [9735], '#e': [note.id] })).filter((r) =>
      r.tags.some((t) => t[0] === 'bolt11' && t[1] === answer.pr),
    );
    if (receipt) return receipt;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the zap receipt reached no relay');
}
