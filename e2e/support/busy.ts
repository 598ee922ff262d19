import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as nip19 from 'nostr-tools/nip19';
import type { Event } from 'nostr-tools/pure';
import { hexToBytes, bytesToHex } from 'nostr-tools/utils';
import { finalizeEvent, generateSecretKey, getPublicKey, setNostrWasm } from 'nostr-tools/wasm';
import { initNostrWasm } from 'nostr-wasm';
import WebSocket from 'ws';

import type { RunningSystem } from '../../server/src/system.ts';
import { signInvoice } from '../../server/src/wallet/bolt11.ts';
import { createWalletAccount, type TestKey } from './nostr.ts';
import { nowSeconds, storedPicture } from './social.ts';

// An account as it exists on the network: 1,200 follows, a prolific author,
// a note zapped 2,000 times, a long thread, a hundred people mentioning it.
// Thousands of events are signed with the WebAssembly signer and written to
// the relays over one socket each, without waiting for each answer: the
// relays' own signature check (some 300–370 events/s each) sets the pace, so
// the three relays are written side by side.

setNostrWasm(await initNostrWasm());

export function fastKey(): TestKey {
  const sk = generateSecretKey();
  return { privKey: bytesToHex(sk), pubKey: getPublicKey(sk), nsec: nip19.nsecEncode(sk) };
}

const secretKeys = new Map<string, Uint8Array>();
function secretOf(key: TestKey): Uint8Array {
  let sk = secretKeys.get(key.privKey);
  if (!sk) secretKeys.set(key.privKey, (sk = hexToBytes(key.privKey)));
  return sk;
}

export function signFast(key: TestKey, kind: number, content: string, tags: string[][] = [], createdAt = nowSeconds()): Event {
  return finalizeEvent({ kind, tags, content, created_at: createdAt }, secretOf(key));
}

/** Where an event goes: every relay, or one (by index) as events spread over relays that keep different histories. */
type Placement = 'all' | number;

/**
 * One socket per relay; events are written as they are made and the relays'
 * OK answers collected. `done` waits for every answer and fails on a refusal.
 */
export class Seeder {
  private readonly sockets: Promise<WebSocket>[];
  private readonly pending: Map<string, { resolve(): void; reject(error: Error): void }>[];
  private readonly answers: Promise<void>[] = [];
  readonly perRelay: number[];
  private readonly started = performance.now();

  constructor(private readonly relayUrls: string[]) {
    this.pending = relayUrls.map(() => new Map());
    this.perRelay = relayUrls.map(() => 0);
    this.sockets = relayUrls.map((url, i) => this.open(url, i));
  }

  private open(url: string, index: number): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { maxPayload: 4 * 1024 * 1024 });
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as unknown[];
        if (message[0] !== 'OK') return;
        const [, id, ok, reason] = message as [string, string, boolean, string];
        const waiter = this.pending[index].get(id);
        if (!waiter) return;
        this.pending[index].delete(id);
        if (ok) waiter.resolve();
        else waiter.reject(new Error(`${url} refused ${id}: ${reason}`));
      });
      ws.on('close', () => {
        for (const waiter of this.pending[index].values()) waiter.reject(new Error(`${url} closed before answering`));
        this.pending[index].clear();
      });
    });
  }

  send(event: Event, where: Placement = 'all'): void {
    const targets = where === 'all' ? this.relayUrls.map((_, i) => i) : [where % this.relayUrls.length];
    const text = JSON.stringify(['EVENT', event]);
    for (const i of targets) {
      this.perRelay[i]++;
      this.answers.push(
        new Promise<void>((resolve, reject) => {
          this.pending[i].set(event.id, { resolve, reject });
          void this.sockets[i].then((ws) => ws.send(text), reject);
        }),
      );
    }
  }

  sendAll(events: Event[], where: Placement = 'all'): void {
    for (const event of events) this.send(event, where);
  }

  /** Every event stored on its relays; the milliseconds since the seeder was made. */
  async done(): Promise<number> {
    try {
      await Promise.all(this.answers);
    } finally {
      for (const socket of this.sockets)
        void socket.then(
          (ws) => ws.close(),
          () => undefined,
        );
    }
    return Math.round(performance.now() - this.started);
  }
}

/** Lets the sockets write what was sent while a long run of signing goes on. */
const breathe = () => new Promise((resolve) => setImmediate(resolve));

/** The key the service signs its zap receipts with, as its pay endpoints name it. */
export async function serviceKey(system: RunningSystem, address: string): Promise<TestKey> {
  const hex = readFileSync(path.join(system.dataDir, 'nostr-key'), 'utf8').trim();
  const pay = (await (await fetch(`${system.apiUrl}.well-known/lnurlp/${address.split('@')[0]}`)).json()) as {
    nostrPubkey?: string;
  };
  const key = { privKey: hex, pubKey: getPublicKey(hexToBytes(hex)), nsec: nip19.nsecEncode(hexToBytes(hex)) };
  if (pay.nostrPubkey !== key.pubKey)
    throw new Error('the service signs its receipts with another key than the one in its data folder');
  return key;
}

const NODE_KEY = randomBytes(32).toString('hex');

/**
 * A zap receipt as the author's pay endpoint publishes it once the invoice
 * is paid: a signed request of the payer for the note, an invoice for its
 * amount committing to it, signed by the service's key.
 */
export function validZapReceipt(
  service: TestKey,
  relayUrls: string[],
  note: Event,
  payer: TestKey,
  sats: number,
  paidAt: number,
  comment = '',
): Event {
  const msat = sats * 1000;
  const request = signFast(
    payer,
    9734,
    comment,
    [
      ['p', note.pubkey],
      ['e', note.id],
      ['amount', String(msat)],
      ['relays', ...relayUrls],
    ],
    paidAt - 2,
  );
  const description = JSON.stringify(request);
  const invoice = signInvoice({
    nodeKey: NODE_KEY,
    paymentHash: randomBytes(32).toString('hex'),
    paymentSecret: randomBytes(32).toString('hex'),
    amountMsat: BigInt(msat),
    description: '',
    descriptionHash: createHash('sha256').update(description, 'utf8').digest('hex'),
    timestamp: paidAt - 1,
    expirySeconds: 3600,
  });
  return signFast(
    service,
    9735,
    '',
    [
      ['p', note.pubkey],
      ['P', payer.pubKey],
      ['e', note.id],
      ['bolt11', invoice],
      ['description', description],
    ],
    paidAt,
  );
}

const WORDS = (
  'relay zap lightning sats coffee bitcoin node channel keys wallet note thread morning evening walk garden bread ' +
  'music book film river mountain city train rain sun code build test ship fix release friends family dinner'
).split(' ');

/** A note text of some variety: short, a few sentences, now and then many lines or a hashtag. */
function noteText(prefix: string, i: number): string {
  const word = (n: number) => WORDS[(i * 7 + n * 13) % WORDS.length];
  if (i % 11 === 5)
    return `${prefix}\n${Array.from({ length: 30 }, (_, n) => `Line ${n + 1}: ${word(n)} and ${word(n + 1)}.`).join('\n')}`;
  if (i % 5 === 2) return `${prefix} about ${word(1)} #${word(2)}`;
  return `${prefix}: ${Array.from({ length: 4 + (i % 9) }, (_, n) => word(n)).join(' ')}.`;
}

export const HOUR = 3600;
export const DAY = 24 * HOUR;

export interface BusyWorldOptions {
  /** Keys the account follows, the active ones and the prolific author among them. */
  follows?: number;
  /** Followed keys with a profile and notes. */
  activeAuthors?: number;
  /** The prolific author's notes in the newest six hours, and over the week (those included). */
  windowNotes?: number;
  weekNotes?: number;
  zapReceipts?: number;
  replies?: number;
  mentions?: number;
}

export interface BusyWorld {
  /** The busy account (with a wallet account of its own). */
  me: TestKey;
  myName: string;
  follows: string[];
  active: { key: TestKey; name: string }[];
  prolific: { key: TestKey; name: string; address: string };
  /** The prolific author's notes, newest first. */
  prolificNotes: Event[];
  /** How many of them fall in the newest six hours. */
  windowNotes: number;
  /** The prolific author's newest note, zapped `zapReceipts` times. */
  zapped: Event;
  zapCount: number;
  zapTotal: number;
  /** A note of an active author with its replies, newest first. */
  thread: Event;
  threadAuthor: string;
  replies: Event[];
  /** The notes that tag the account, and their authors' names by key. */
  mentions: Event[];
  names: Map<string, string>;
  /** When the world was seeded (seconds). */
  now: number;
  seeding: { ms: number; events: number; perRelay: number[] };
}

const ZAP_AMOUNTS = [21, 100, 21, 500, 1000, 42, 210, 5000, 69, 21];

/** Seeds the busy world on the system's relays (and the two wallet accounts it needs) and describes it. */
export async function seedBusyWorld(system: RunningSystem, options: BusyWorldOptions = {}): Promise<BusyWorld> {
  const o = {
    follows: 1200,
    activeAuthors: 40,
    windowNotes: 600,
    weekNotes: 3000,
    zapReceipts: 2000,
    replies: 200,
    mentions: 100,
    ...options,
  };
  const started = performance.now();
  const stamp = Date.now().toString(36);
  const now = nowSeconds();
  const me = fastKey();
  const myName = `busy${stamp}`.slice(0, 20);
  const prolificKey = fastKey();
  const prolificName = `prolific${stamp}`.slice(0, 20);
  const [, prolificAddress] = await Promise.all([
    createWalletAccount(system, me, myName),
    createWalletAccount(system, prolificKey, prolificName),
  ]);
  const service = await serviceKey(system, prolificAddress);
  const seeder = new Seeder(system.relayUrls);
  const names = new Map<string, string>();
  const pictures = Array.from({ length: 8 }, (_, i) => storedPicture(system, `busy-${stamp}-${i}.png`, 120 + i * 10, 120));

  const profileOf = (key: TestKey, name: string, extra: Record<string, string> = {}) => {
    names.set(key.pubKey, name);
    return signFast(key, 0, JSON.stringify({ name, ...extra }), [], now - 30 * DAY);
  };

  // The account itself, and whom it follows.
  seeder.send(profileOf(me, myName, { lud16: `${myName}@${prolificAddress.split('@')[1]}` }));
  const active = Array.from({ length: o.activeAuthors }, (_, i) => ({
    key: fastKey(),
    name: `Author ${String(i + 1).padStart(2, '0')}`,
  }));
  const quiet = Array.from({ length: Math.max(0, o.follows - o.activeAuthors - 1) }, () => getPublicKey(generateSecretKey()));
  const follows = [prolificKey.pubKey, ...active.map((a) => a.key.pubKey), ...quiet];
  seeder.send(
    signFast(
      me,
      3,
      '',
      follows.map((pubkey) => ['p', pubkey]),
      now - 7 * DAY,
    ),
  );

  // Some forty followed people with profiles and a few notes over the week.
  for (const [i, { key, name }] of active.entries()) {
    seeder.send(
      profileOf(key, name, {
        about: `Writes about ${WORDS[i % WORDS.length]}`,
        ...(i % 3 === 0 ? { picture: pictures[i % pictures.length] } : {}),
      }),
    );
    for (let n = 0; n < 5; n++) {
      const age = n === 0 ? 600 + i * 37 : n * DAY + i * 911;
      seeder.send(signFast(key, 1, noteText(`${name} note ${n + 1}`, i * 5 + n), [], now - age));
    }
  }
  await breathe();

  // The prolific author: a note every 34 s in the newest six hours (with a
  // margin for tests that run a few minutes after the seeding), the rest of
  // the week spread evenly. The older ones each sit on one relay, as relays
  // keep different histories; the newest are on all.
  const prolific = { key: prolificKey, name: prolificName, address: prolificAddress };
  seeder.send(
    profileOf(prolificKey, prolificName, { lud16: prolificAddress, about: 'Posts all day long', picture: pictures[0] }),
  );
  const prolificNotes: Event[] = [];
  const olderStep = Math.floor((7 * DAY - 6 * HOUR) / Math.max(1, o.weekNotes - o.windowNotes));
  for (let i = 0; i < o.weekNotes; i++) {
    const inWindow = i < o.windowNotes;
    const age = inWindow ? 20 + i * 34 : 6 * HOUR + 60 + (i - o.windowNotes) * olderStep;
    const picture = i % 25 === 3 ? ` ${pictures[i % pictures.length]}` : '';
    const note = signFast(prolificKey, 1, `${noteText(`Prolific note ${i + 1}`, i)}${picture}`, [], now - age);
    prolificNotes.push(note);
    seeder.send(note, inWindow ? 'all' : i);
    if (i % 200 === 199) await breathe();
  }
  const zapped = prolificNotes[0];

  // Repliers and mentioners: people with profiles, not followed.
  const people = Array.from({ length: Math.max(o.mentions, Math.ceil(o.replies / 2)) }, (_, i) => ({
    key: fastKey(),
    name: `Reader ${String(i + 1).padStart(3, '0')}`,
  }));
  for (const [i, { key, name }] of people.entries()) {
    seeder.send(profileOf(key, name, i % 4 === 0 ? { picture: pictures[(i + 3) % pictures.length] } : {}));
  }

  // A thread of an active author: replies newest first, every replier twice at most.
  const threadOwner = active[0];
  const thread = signFast(threadOwner.key, 1, 'What is everyone building this week? Tell me in the replies.', [], now - 5 * HOUR);
  seeder.send(thread);
  const replies: Event[] = [];
  for (let i = 0; i < o.replies; i++) {
    const replier = people[i % people.length];
    replies.push(
      signFast(
        replier.key,
        1,
        `Reply ${i + 1}: ${noteText('Building', i)}`,
        [
          ['e', thread.id, '', 'root'],
          ['p', threadOwner.key.pubKey],
        ],
        now - 5 * HOUR + 60 + (o.replies - i) * 60,
      ),
    );
  }
  seeder.sendAll(replies);

  // A hundred people mention the account over the last days.
  const mentions = people
    .slice(0, o.mentions)
    .map(({ key }, i) =>
      signFast(
        key,
        1,
        `Mention ${i + 1}: have you seen this, friend?`,
        [['p', me.pubKey], ...(i % 10 === 0 ? [['p', prolificKey.pubKey]] : [])],
        now - 300 - i * 1800,
      ),
    );
  seeder.sendAll(mentions);
  await breathe();

  // The zaps of the prolific author's newest note, through the service's pay endpoint.
  const payers = Array.from({ length: 250 }, () => fastKey());
  let zapTotal = 0;
  for (let i = 0; i < o.zapReceipts; i++) {
    const sats = ZAP_AMOUNTS[i % ZAP_AMOUNTS.length];
    zapTotal += sats;
    // Paid between the note and the seeding, a few a second.
    const paidAt = zapped.created_at + 1 + Math.floor((i * (now - zapped.created_at - 2)) / o.zapReceipts);
    // A third on every relay, the rest on one each (the relays their requests named):
    // the count is right only when the relays' answers are combined, each receipt once.
    seeder.send(
      validZapReceipt(service, system.relayUrls, zapped, payers[i % payers.length], sats, paidAt, i % 7 === 0 ? 'Great one' : ''),
      i % 3 === 0 ? 'all' : Math.floor(i / 3),
    );
    if (i % 200 === 199) await breathe();
  }

  const signedMs = Math.round(performance.now() - started);
  const ms = await seeder.done();
  const events = seeder.perRelay.reduce((a, b) => a + b, 0);
  const seeding = { ms: Math.round(performance.now() - started), events, perRelay: seeder.perRelay };
  console.log(
    `busy world: ${events} event copies (${seeding.perRelay.join('/')} per relay) signed in ${signedMs} ms, stored in ${seeding.ms} ms (${ms} ms since the first write)`,
  );
  return {
    me,
    myName,
    follows,
    active,
    prolific,
    prolificNotes,
    windowNotes: o.windowNotes,
    zapped,
    zapCount: o.zapReceipts,
    zapTotal,
    thread,
    threadAuthor: threadOwner.name,
    replies,
    mentions,
    names,
    now,
    seeding,
  };
}
