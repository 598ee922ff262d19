/*
 * Tests the session's store of signature verdicts: it must answer as the plain check does, run
 * that check once per id and signature, and stay within its size limit. The real check is wrapped
 * in a mock that still runs it, so a test can count how often a lookup falls through to it. The
 * verdicts are shared module state, so they and the call count are cleared before each test.
 */
import { getEventHash } from 'nostr-tools/pure';

import { newAuthor, signed } from '../../test/support/nostrFixtures';
import { verifyEvent } from './verify';
import { forgetVerdicts, MAX_VERDICTS, verdictCount, verifyOnce } from './verifyOnce';
import type { NostrEvent } from '../types';

// Jest lifts this above the imports, so verifyOnce calls the same wrapped function that is counted
// here.
jest.mock('./verify', () => {
  const actual = jest.requireActual<typeof import('./verify')>('./verify');
  return { ...actual, verifyEvent: jest.fn(actual.verifyEvent) };
});
const verifier = jest.mocked(verifyEvent);

const alice = newAuthor();
/**
 * The JSON round trip drops symbol keys, such as the mark nostr-tools puts on an event it has
 * verified. A spread would carry that mark onto a forged copy.
 */
const wire = (event: NostrEvent): NostrEvent => JSON.parse(JSON.stringify(event));

beforeEach(() => {
  forgetVerdicts();
  verifier.mockClear();
});

describe('verifyOnce', () => {
  const genuine = signed(alice, 9735, 'receipt', [['e', 'a1'.repeat(32)]]);
  const other = signed(alice, 9735, 'another receipt');

  it.each<[string, (event: NostrEvent) => unknown, boolean]>([
    ['a genuine event', (e) => e, true],
    ['another event’s signature under the genuine id', (e) => ({ ...e, sig: other.sig }), false],
    ['changed content under the genuine id and signature', (e) => ({ ...e, content: 'forged' }), false],
    ['changed tags under the genuine id and signature', (e) => ({ ...e, tags: [['e', 'b2'.repeat(32)]] }), false],
    ['another event’s id', (e) => ({ ...e, id: other.id }), false],
    ['an id that is not text', (e) => ({ ...e, id: 7 }), false],
    ['a kind as text', (e) => ({ ...e, kind: '9735' }), false],
    ['no signature', ({ sig: _sig, ...rest }) => rest, false],
    ['null', () => null, false],
  ])('judges %s as verifyEvent does', (_name, make, expected) => {
    const event = make(wire(genuine));
    expect(verifyOnce(event)).toBe(expected);
    expect(verifyEvent(make(wire(genuine)))).toBe(expected);
  });

  it('checks each id and signature once; a forged copy neither borrows nor spoils the genuine verdict', () => {
    const event = signed(alice, 9735, 'once');
    const badSignature = { ...wire(event), sig: other.sig };
    const badContent = { ...wire(event), content: 'twice' };

    // Forgeries first: neither verdict may stand for the genuine event.
    expect(verifyOnce(badContent)).toBe(false);
    expect(verifyOnce(badSignature)).toBe(false);
    expect(verifyOnce(wire(event))).toBe(true);
    expect(verifyOnce(wire(event))).toBe(true);
    // The genuine true verdict now sits under this very id and signature, but the changed content
    // hashes to another id, so the answer is false without a fourth check. The bad signature has a
    // false verdict of its own.
    expect(verifyOnce(badContent)).toBe(false);
    expect(verifyOnce(badSignature)).toBe(false);
    // One real check each, none of them repeated.
    expect(verifier).toHaveBeenCalledTimes(3);
  });

  it(`keeps at most ${MAX_VERDICTS} verdicts, forgetting the oldest first`, () => {
    // Well-formed events with a made-up signature: the hash matches, the check says no.
    verifier.mockImplementation(() => false);
    const made = (i: number): NostrEvent => {
      const fields = { pubkey: alice.pubkey, created_at: 1_700_000_000, kind: 9735, tags: [], content: `receipt ${i}` };
      return { ...fields, id: getEventHash(fields as unknown as NostrEvent), sig: 'ab'.repeat(64) };
    };
    const first = made(0);
    verifyOnce(first);
    // With the first event this makes 20,001 verdicts, one too many, so the first is dropped and
    // must be checked again below, while the newest is still known.
    for (let i = 1; i <= MAX_VERDICTS; i++) verifyOnce(made(i));
    expect(verdictCount()).toBe(MAX_VERDICTS);
    verifier.mockClear();
    verifyOnce(made(MAX_VERDICTS));
    expect(verifier).not.toHaveBeenCalled();
    verifyOnce(first);
    expect(verifier).toHaveBeenCalledTimes(1);
    verifier.mockRestore();
  });
});
