/*
 * Holds the fast signature check against the published BIP-340 vectors and against the nostr-tools
 * check, whose verdicts it must share. Checks are repeated because an author's first ones run
 * without a table of multiples and later ones with it, and both paths must agree. The last test
 * overfills the table cache.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';

import { BIP340_VECTORS } from '../../test/support/bip340Vectors';
import { newAuthor, signed } from '../../test/support/nostrFixtures';
import { verifyEvent } from './verify';
import { authorCounts, forgetAuthors, MAX_TABLES, verifyEventFast, verifySchnorr } from './fastSchnorr';
import type { NostrEvent } from '../types';

// Authors and their use counts outlive a test; without this the round in which a table appears,
// and the exact counts below, would depend on the tests before.
beforeEach(() => forgetAuthors());

describe('verifySchnorr on the BIP-340 vectors', () => {
  // Three rounds: the first lifts each key, the second builds its table, the third uses it.
  it.each(BIP340_VECTORS)('vector %i, %s: %s', (_index, pubkey, message, sig, expected) => {
    // Authors are kept by the key's text, so a key spelled in two ways has two entries, each
    // counting its own uses.
    for (const [key, signature] of [
      [pubkey.toLowerCase(), sig.toLowerCase()],
      [pubkey, sig],
    ]) {
      for (let round = 0; round < 3; round++) {
        expect(verifySchnorr(signature, hexToBytes(message), key)).toBe(expected);
      }
    }
    // The library nostr-tools checks with gives the same verdict.
    expect(schnorr.verify(hexToBytes(sig), hexToBytes(message), hexToBytes(pubkey))).toBe(expected);
  });
});

describe('verifyEventFast against the nostr-tools check', () => {
  const alice = newAuthor();
  const bob = newAuthor();
  const genuine = signed(alice, 1, 'hello ✓', [['t', 'x']]);
  const other = signed(bob, 1, 'other');
  // Parsing a JSON copy drops the symbol with which nostr-tools marks an event as verified. A
  // spread copy would carry it along, and verifyEvent() could then pass a changed event without
  // checking it.
  const wire = (event: unknown) => JSON.parse(JSON.stringify(event));

  // No verdict is written down; the two checks have to agree. An upper-case id fails because it is
  // compared with the hash as text, while an upper-case signature decodes to the same bytes.
  const cases: [string, () => unknown][] = [
    ['a genuine event', () => genuine],
    ['a changed content', () => ({ ...genuine, content: 'hello' })],
    ['a changed kind', () => ({ ...genuine, kind: 7 })],
    ['a changed time', () => ({ ...genuine, created_at: genuine.created_at + 1 })],
    ['changed tags', () => ({ ...genuine, tags: [['t', 'y']] })],
    ["another event's signature", () => ({ ...genuine, sig: other.sig })],
    ["another author's key", () => ({ ...genuine, pubkey: bob.pubkey })],
    ['a flipped signature bit', () => ({ ...genuine, sig: (genuine.sig[0] === '0' ? '1' : '0') + genuine.sig.slice(1) })],
    ['a short signature', () => ({ ...genuine, sig: genuine.sig.slice(0, 64) })],
    ['a signature twice as long', () => ({ ...genuine, sig: genuine.sig + genuine.sig })],
    ['an upper-case signature', () => ({ ...genuine, sig: genuine.sig.toUpperCase() })],
    ['an upper-case id', () => ({ ...genuine, id: genuine.id.toUpperCase() })],
    ['an empty id', () => ({ ...genuine, id: '' })],
    ['a non-hex signature', () => ({ ...genuine, sig: 'z'.repeat(128) })],
    ['a key off the curve', () => ({ ...genuine, pubkey: 'eefdea4cdb677750a420fee807eacf21eb9898ae79b9768766e4faa04a2d4a34' })],
    ['tags that are not texts', () => ({ ...genuine, tags: [['t', 5]] })],
    ['a missing content', () => ({ ...genuine, content: undefined })],
    ['a kind as text', () => ({ ...genuine, kind: '1' })],
    ['null', () => null],
    ['a text', () => 'event'],
  ];

  it.each(cases)('%s', (_name, make) => {
    // For a genuine event this is the author's first check; the third one, in the loop's second
    // round, builds the table.
    const expected = verifyEventFast(wire(make())) && true;
    // Again, with the author's table built.
    for (let round = 0; round < 3; round++) expect(verifyEventFast(wire(make()))).toBe(expected);
    expect(expected).toBe(verifyEvent(wire(make())));
  });

  it('passes the genuine events', () => {
    // Agreement alone would also hold if both checks refused everything.
    expect(verifyEventFast(wire(genuine))).toBe(true);
    expect(verifyEventFast(wire(other))).toBe(true);
  });

  it('keeps tables for a bounded number of authors and still judges those let go', () => {
    // Ten authors more than there are tables, with three events each, as the third check is what
    // builds a table.
    const authors = Array.from({ length: MAX_TABLES + 10 }, () => newAuthor());
    const events: NostrEvent[] = authors.flatMap((author) => [
      signed(author, 1, 'a'),
      signed(author, 1, 'b'),
      signed(author, 1, 'c'),
    ]);
    for (const event of events) expect(verifyEventFast(event)).toBe(true);
    expect(authorCounts()).toEqual({ points: authors.length, tables: MAX_TABLES });
    // The first authors lost their tables; their events still check out, forged ones still fail.
    expect(verifyEventFast(events[0])).toBe(true);
    // Changed content gives another hash, so the id no longer matches.
    expect(verifyEventFast({ ...events[1], content: 'forged' })).toBe(false);
  });
});
