// NIP-05 look-ups against the real service and a stand-in domain that records what it is asked.
import http from 'node:http';
import type net from 'node:net';

import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';

import { captureLogs } from '../../test/support/logs';
import { startService, stopAll, type Stoppable } from '../../test/support/relays';
import { settings } from '../config';
import { createWallet } from '../store/walletApi';
import { fetchNip05Names, keyFromNames, nip05Url, splitNip05, verifyNip05 } from './nip05';

const logs = captureLogs();

/** A domain's web server: answers each path with what `answer` gives and records the paths asked. */
async function standIn(answer: (path: string) => { status?: number; body: string; location?: string }) {
  // Filled by the handler as requests arrive. The caller gets this same array, so it can be read
  // after a look-up to see what was asked, query included.
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    const { status = 200, body, location } = answer(req.url ?? '');
    res.writeHead(status, { 'content-type': 'application/json', ...(location ? { location } : {}) }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return { origin, asked, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let service: Stoppable;
const secret = bytesToHex(generateSecretKey());
const pubkey = getPublicKey(Uint8Array.from(Buffer.from(secret, 'hex')));
/**
 * A copy, because tests add and delete entries on the live map. The values are strings, so a
 * shallow copy is enough.
 */
const savedOrigins = { ...settings.domainOrigins };

beforeAll(async () => {
  service = await startService([]);
  settings.apiUrl = service.url;
  // The trailing slash goes because nip05Url appends "/.well-known/…", which would otherwise
  // follow a double slash. The map's key is lower case because nip05Origin lower-cases the domain
  // before looking it up.
  settings.domainOrigins = { 'quenlow.test': service.url.replace(/\/$/, '') };
  await createWallet(secret, 'carol@quenlow.test');
});

afterAll(async () => {
  settings.domainOrigins = savedOrigins;
  await stopAll();
  logs.stop();
});

describe('nip05Url', () => {
  // The domain is lower-cased but the name keeps its case, so "Bob" at "Example.COM" asks
  // example.com for "Bob".
  it.each([
    ['bob', 'example.com', 'https://example.com/.well-known/nostr.json?name=bob'],
    ['Bob', 'Example.COM', 'https://example.com/.well-known/nostr.json?name=Bob'],
    // Whatever the name holds stays inside the query value.
    ['a&name=b', 'example.com', 'https://example.com/.well-known/nostr.json?name=a%26name%3Db'],
    ['../x#y', 'example.com', 'https://example.com/.well-known/nostr.json?name=..%2Fx%23y'],
    ['_', 'sub.example-1.com', 'https://sub.example-1.com/.well-known/nostr.json?name=_'],
  ])('asks for %s at %s', (name, domain, url) => {
    expect(nip05Url(name, domain)).toBe(url);
  });

  // None of these is in the local map, so each must fail the host name pattern: "example..com" has
  // an empty label, "-example.com" starts with a hyphen, and the empty text is below the minimum
  // length of one.
  it.each([
    'example.com/evil',
    'example.com:8443',
    'example.com?x=1',
    'evil.com#example.com',
    'user@evil.com',
    '[127.0.0.1]',
    'exa_mple.com',
    '-example.com',
    'example..com',
    '',
  ])('refuses the domain %j', (domain) => {
    expect(nip05Url('bob', domain)).toBeUndefined();
  });

  // The map is consulted before the host name pattern, which is why a port passes here and is
  // refused above.
  it('sends a domain of the local map, port and all, to its local origin', () => {
    settings.domainOrigins['local.test:9999'] = 'http://127.0.0.1:9999';
    try {
      expect(nip05Url('bob', 'local.test:9999')).toBe('http://127.0.0.1:9999/.well-known/nostr.json?name=bob');
      expect(nip05Url('bob', 'Quenlow.Test')).toBe(`${settings.domainOrigins['quenlow.test']}/.well-known/nostr.json?name=bob`);
    } finally {
      // The settings are shared by the whole file, so each test removes its own entry even when an
      // expectation fails.
      delete settings.domainOrigins['local.test:9999'];
    }
  });

  // "a@b@c" leaves "b@c" as the domain, which the host name pattern would then refuse.
  it('cuts an identifier at its first "@"', () => {
    expect(splitNip05('bob@example.com')).toEqual({ name: 'bob', domain: 'example.com' });
    expect(splitNip05('a@b@c')).toEqual({ name: 'a', domain: 'b@c' });
    expect(splitNip05('bob')).toBeUndefined();
  });
});

describe('the document of a domain', () => {
  it('names the key of an account of the service', async () => {
    const names = await fetchNip05Names('carol', 'quenlow.test');
    expect(keyFromNames(names, 'carol')).toBe(pubkey);
    // An unknown name still gets a document with a names map, otherwise fetchNip05Names would
    // reject instead of leaving the key absent.
    expect(keyFromNames(await fetchNip05Names('nobody', 'quenlow.test'), 'nobody')).toBeUndefined();
  });

  it('takes only a hex key from the document, lower-cased', () => {
    expect(keyFromNames({ a: pubkey.toUpperCase() }, 'a')).toBe(pubkey);
    expect(keyFromNames({ a: 'npub1xyz' }, 'a')).toBeUndefined();
    expect(keyFromNames({ a: 42 }, 'a')).toBeUndefined();
  });

  // Each answer trips a different check. A list passes the typeof test and needs the array check,
  // the 500 carries a valid body so only its status can fail it, and the redirect makes fetch
  // itself reject.
  it.each([
    ['no JSON', { body: '<html>' }],
    ['no names', { body: '{"relays":{}}' }],
    ['a list of names', { body: '{"names":[]}' }],
    ['an error status', { status: 500, body: '{"names":{}}' }],
    ['a redirect', { status: 302, body: '', location: '/elsewhere' }],
  ])('fails on %s', async (_what, answer) => {
    const domain = await standIn(() => answer);
    settings.domainOrigins['odd.test'] = domain.origin;
    try {
      await expect(fetchNip05Names('bob', 'odd.test')).rejects.toThrow();
      // Exactly one request also proves that the redirect was not followed, as "/elsewhere" would
      // be a second entry.
      expect(domain.asked).toEqual(['/.well-known/nostr.json?name=bob']);
    } finally {
      delete settings.domainOrigins['odd.test'];
      await domain.close();
    }
  });
});

describe('verifyNip05', () => {
  it('verifies an identifier whose domain names the key', async () => {
    expect(await verifyNip05('carol@quenlow.test', pubkey)).toBe(true);
  });

  // The first two cases get a document and fail the comparison. The others throw before or during
  // the request, and verifyNip05 turns that into false. The ".invalid" ending is reserved and
  // never resolves.
  it.each([
    ['another key', 'carol@quenlow.test', 'ab'.repeat(32)],
    ['a name the domain does not list', 'dave@quenlow.test', pubkey],
    ['no "@"', 'carol', pubkey],
    ['no identifier', undefined, pubkey],
    ['a domain that is not a host name', 'carol@quenlow.test/x', pubkey],
    ['a domain nobody answers for', 'carol@nowhere.invalid', pubkey],
  ])('does not verify %s', async (_what, identifier, key) => {
    expect(await verifyNip05(identifier, key)).toBe(false);
  });

  // The key is in the document, but the look-up of "carol" gives undefined, so finding the key
  // under some other name is not enough.
  it('does not verify a key listed under a different name', async () => {
    const domain = await standIn(() => ({ body: JSON.stringify({ names: { other: pubkey } }) }));
    settings.domainOrigins['other.test'] = domain.origin;
    try {
      expect(await verifyNip05('carol@other.test', pubkey)).toBe(false);
    } finally {
      delete settings.domainOrigins['other.test'];
      await domain.close();
    }
  });
});
