/*
 * Makes test identities and uses them directly against the wallet service and the relays, without
 * a browser. A key carries its secret in several encodings, and the wallet login and password are
 * both derived from it, so the key alone is enough to open, sign in to or close an account. Wallet
 * calls go through one POST helper that adds the authorization, while relay calls each open a
 * connection of their own and close it when finished. The WebSocket class is registered as the
 * module loads, before any connection is made.
 */
import { createHash } from 'node:crypto';

import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { bytesToHex, hexToBytes } from 'nostr-tools/utils';
import * as nip19 from 'nostr-tools/nip19';
import { generateSeedWords, privateKeyFromSeedWords, validateWords } from 'nostr-tools/nip06';
import WebSocket from 'ws';

import type { RunningSystem } from '../../server/src/system.ts';

useWebSocketImplementation(WebSocket);

/** Connects to a relay, trying again a few times: a loaded machine may drop the first attempt. */
export async function connectRelay(url: string): Promise<Relay> {
  // The loop has no end condition: it leaves by returning a relay or by throwing the fourth
  // failure. The waits between attempts grow to 250, 500 and 750 ms, so retrying adds at most 1.5
  // s to the attempts themselves.
  for (let attempt = 1; ; attempt++) {
    try {
      return await Relay.connect(url);
    } catch (error) {
      if (attempt >= 4) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
    }
  }
}

/**
 * `privKey` and `pubKey` are hex and `nsec` is the bech32 form of the same secret, so they must be
 * made together. `words` is set only on keys derived from a seed phrase.
 */
export interface TestKey {
  privKey: string;
  pubKey: string;
  nsec: string;
  words?: string[];
}

export function newKey(): TestKey {
  const sk = generateSecretKey();
  return { privKey: bytesToHex(sk), pubKey: getPublicKey(sk), nsec: nip19.nsecEncode(sk) };
}

export function newWordsKey(): TestKey {
  const words = generateSeedWords().split(' ');
  const sk = privateKeyFromSeedWords(words.join(' '));
  return { privKey: bytesToHex(sk), pubKey: getPublicKey(sk), nsec: nip19.nsecEncode(sk), words };
}

/** The wallet password: hex SHA-256 of the private key's hex text. */
export function walletPassword(privKey: string): string {
  return createHash('sha256').update(privKey, 'utf8').digest('hex');
}

/** "Nostr <base64 event>": the signed HTTP-auth event (NIP-98) the service wants for opening an account. */
export function httpAuth(privKey: string, url: string, method: string, body: string): string {
  // The hash covers the body's exact text, so the caller must send the very string it passed here.
  const payload = createHash('sha256').update(body, 'utf8').digest('hex');
  const event = finalizeEvent(
    {
      kind: 27235,
      created_at: Math.floor(Date.now() / 1000),
      content: '',
      tags: [
        ['u', url],
        ['method', method],
        ['payload', payload],
      ],
    },
    hexToBytes(privKey),
  );
  return `Nostr ${Buffer.from(JSON.stringify(event)).toString('base64')}`;
}

/**
 * `path` is appended to `apiUrl` as it is, hence no leading slash. `signWith` wins over `token`,
 * and with neither the request carries no authorization header, as in `walletLogin`.
 */
async function post(system: RunningSystem, path: string, body: unknown, auth?: { token?: string; signWith?: string }) {
  // Serialised once, so the text that is hashed for the signature and the text that is sent cannot
  // differ.
  const text = JSON.stringify(body);
  const url = system.apiUrl + path;
  const authorization = auth?.signWith
    ? httpAuth(auth.signWith, url, 'POST', text)
    : auth?.token
      ? `Bearer ${auth.token}`
      : undefined;
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: text,
  });
  // An HTTP error status does not throw here, and a body that is not JSON becomes undefined, so
  // callers must look at `status`.
  return { status: response.status, body: await response.json().catch(() => undefined) };
}

export function domainOf(system: RunningSystem): string {
  return system.env.QUENLOW_DOMAIN ?? 'quenlow.test';
}

/** Opens a wallet account for the key directly at the service. */
export async function createWalletAccount(system: RunningSystem, key: TestKey, name: string) {
  const username = `${name}@${domainOf(system)}`;
  const created = await post(
    system,
    'v2/users',
    { login: key.pubKey, password: walletPassword(key.privKey), username },
    { signWith: key.privKey },
  );
  if (created.status >= 300) throw new Error(`wallet account not created: ${created.status} ${JSON.stringify(created.body)}`);
  return username;
}

/** Closes the key's wallet account directly at the service, as another device would. */
export async function closeWalletAccount(system: RunningSystem, key: TestKey, username: string) {
  // Unlike opening an account, a refusal does not throw: the caller gets the status and body to
  // judge.
  return post(
    system,
    'v2/deleteuser',
    { login: key.pubKey, password: walletPassword(key.privKey), username },
    { signWith: key.privKey },
  );
}

export async function walletLogin(system: RunningSystem, privKey: string) {
  return post(system, 'auth', { login: getPublicKey(hexToBytes(privKey)), password: walletPassword(privKey) });
}

export async function publishTo(relayUrls: string[], privKey: string, kind: number, content: string, createdAt?: number) {
  // Signed once, before the loop, so every relay gets the same event with the same id.
  const event = finalizeEvent(
    { kind, tags: [], content, created_at: createdAt ?? Math.floor(Date.now() / 1000) },
    hexToBytes(privKey),
  );
  for (const url of relayUrls) {
    const relay = await connectRelay(url);
    await relay.publish(event);
    relay.close();
  }
  return event;
}

/** Every event of one author and kind that a relay holds. */
export async function eventsOn(url: string, author: string, kind: number): Promise<Event[]> {
  const relay = await connectRelay(url);
  try {
    // Resolves once the relay signals the end of its stored events, so anything published later is
    // not in the result.
    return await new Promise<Event[]>((resolve) => {
      const found: Event[] = [];
      const sub = relay.subscribe([{ authors: [author], kinds: [kind] }], {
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

/** Whether twelve words pass the BIP-39 checksum. */
export function checksumValid(words: string[]): boolean {
  return validateWords(words.join(' '));
}

export function keyOfWords(words: string[]): string {
  // Same derivation as in `newWordsKey`, so a key's `words` give back its `privKey`.
  return bytesToHex(privateKeyFromSeedWords(words.join(' ')));
}
