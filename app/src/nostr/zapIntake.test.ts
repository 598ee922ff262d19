import { startHostileRelay, type Frame, type HostileRelay } from '../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../test/support/logs';
import { installNetworking } from '../../test/support/network';
import { closeRelays, newAuthor, seed, signed, useRelays } from '../../test/support/nostrFixtures';
import { startRelays, stopAll, type TestRelay } from '../../test/support/relays';
import { getZaps } from './queries';
import { setCheckEverySignature } from './signatureChecks';
import { resetSliceStats, sliceStats } from './slicedWork';
import { verifyEvent } from './verify';
import { forgetVerdicts } from './verifyOnce';
import type { NostrEvent } from '../types';

// The zap query against real relays over WebSocket, with the signature
// check watched: receipts are taken unchecked, checked in slices after
// arriving, each id and signature once per session.

jest.mock('./verify', () => {
  const actual = jest.requireActual<typeof import('./verify')>('./verify');
  return { ...actual, verifyEvent: jest.fn(actual.verifyEvent) };
});
const verifier = jest.mocked(verifyEvent);

installNetworking();
const logs = captureLogs();

// From the BOLT11 examples: 2500u, that is 250,000 satoshis.
const coffee =
  'lnbc2500u1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu9qrsgquk0rl77nj30yxdy8j9vdx85fkpmdla2087ne0xh8nhedh8w27kyke0lp53ut353s06fv3qfegext0eh0ymjpf39tuven09sam30g4vgpfna3rh';
const SATS = 250_000;

const zapService = newAuthor();
const noteA = 'a1'.repeat(32);
// Each test its own notes: the relays keep what earlier tests stored.
const [noteC, noteD, noteE, noteF] = ['c3', 'd4', 'e5', 'f6'].map((pair) => pair.repeat(32));
let serial = 0;

function receipt(noteId: string): NostrEvent {
  const request = signed(newAuthor(), 9734, '', [['e', noteId]]);
  return signed(zapService, 9735, `receipt ${serial++}`, [
    ['p', zapService.pubkey],
    ['e', noteId],
    ['bolt11', coffee],
    ['description', JSON.stringify(request)],
  ]);
}

const idsOf = (zaps: Awaited<ReturnType<typeof getZaps>>, note: string) => (zaps[note]?.zaps ?? []).map((zap) => zap.id).sort();
const sorted = (events: NostrEvent[]) => events.map((event) => event.id).sort();

let plain: TestRelay[];
const hostile: HostileRelay[] = [];

async function scripted(frames: (subId: string) => Frame[]): Promise<HostileRelay> {
  const relay = await startHostileRelay((subId) => frames(subId));
  hostile.push(relay);
  return relay;
}

beforeAll(async () => {
  plain = await startRelays(2);
});

afterAll(async () => {
  closeRelays();
  await Promise.all(hostile.map((relay) => relay.close()));
  await stopAll();
  logs.stop();
});

beforeEach(() => {
  forgetVerdicts();
  verifier.mockClear();
});

describe('getZaps checks receipts after taking them', () => {
  it('counts more receipts than one slice holds, yields between slices, and checks none again on the next query', async () => {
    const receipts = Array.from({ length: 80 }, () => receipt(noteA));
    await Promise.all(plain.map((relay) => seed(relay.url, receipts)));
    await useRelays(plain.map((relay) => relay.url));
    // A timer set at the first check runs between slices, before the last one.
    let checkedWhenTimerRan: number | undefined;
    verifier.mockImplementationOnce((event) => {
      setTimeout(() => (checkedWhenTimerRan = verifier.mock.calls.length), 0);
      return jest.requireActual<typeof import('./verify')>('./verify').verifyEvent(event);
    });
    resetSliceStats();

    const zaps = await getZaps([noteA]);

    expect(idsOf(zaps, noteA)).toEqual(sorted(receipts));
    expect(zaps[noteA].amount).toBe(80 * SATS);
    // Both relays sent every receipt: each was checked once, not on arrival from each.
    expect(verifier).toHaveBeenCalledTimes(80);
    expect(sliceStats.slices).toBeGreaterThan(1);
    expect(checkedWhenTimerRan).toBeGreaterThan(0);
    expect(checkedWhenTimerRan).toBeLessThan(80);

    const again = await getZaps([noteA]);
    expect(idsOf(again, noteA)).toEqual(sorted(receipts));
    expect(again[noteA].amount).toBe(80 * SATS);
    expect(verifier).toHaveBeenCalledTimes(80);
  });

  it("counts the service's relays' receipts without checking their signatures, unless every signature is to be checked", async () => {
    const receipts = [receipt(noteF), receipt(noteF), receipt(noteF)];
    await seed(plain[1].url, receipts);
    await useRelays([plain[1].url], undefined, () => true);
    try {
      expect(idsOf(await getZaps([noteF]), noteF)).toEqual(sorted(receipts));
      expect(verifier).not.toHaveBeenCalled();
      setCheckEverySignature(true);
      expect(idsOf(await getZaps([noteF]), noteF)).toEqual(sorted(receipts));
      expect(verifier).toHaveBeenCalledTimes(3);
    } finally {
      setCheckEverySignature(false);
    }
  });

  it('never counts a forged signature or a forged id, and a forged copy does not spoil the genuine receipt', async () => {
    const first = receipt(noteC);
    const second = receipt(noteC);
    const stranger = receipt(noteC);
    const forgedSignature = { ...first, sig: stranger.sig };
    // The genuine id and signature over changed content: moved to another note.
    const forgedId = { ...second, tags: second.tags.map((tag) => (tag[0] === 'e' ? ['e', noteD] : tag)) };
    // Made up whole: an id that is no event's hash.
    const madeUp = { ...receipt(noteD), id: 'ff'.repeat(32) };
    const forger = await scripted((subId) => [
      ['EVENT', subId, forgedSignature],
      ['EVENT', subId, forgedId],
      ['EVENT', subId, madeUp],
      ['EOSE', subId],
    ]);
    await seed(plain[0].url, [first, second]);

    // The forgeries alone, first: nothing counts.
    await useRelays([forger.url]);
    expect(await getZaps([noteC, noteD])).toEqual({});

    // Then beside the genuine receipts, forgeries arriving first.
    await useRelays([forger.url, plain[0].url]);
    const zaps = await getZaps([noteC, noteD]);
    expect(idsOf(zaps, noteC)).toEqual(sorted([first, second]));
    expect(zaps[noteC].amount).toBe(2 * SATS);
    expect(zaps[noteC].zaps.map((zap) => zap.sig).sort()).toEqual([first.sig, second.sig].sort());
    expect(zaps[noteD]).toBeUndefined();

    // And alone again: the genuine verdicts are not lent to the forged copies.
    await useRelays([forger.url]);
    expect(await getZaps([noteC, noteD])).toEqual({});
    expect(logs.lines).toContain(`Zap receipt ${first.id} dropped: its id or signature does not check out`);
  });

  it('counts receipts while they keep coming, and none that come after 5000 ms without one', async () => {
    const early = receipt(noteE);
    const justInTime = receipt(noteE);
    const stillComing = receipt(noteE);
    const late = receipt(noteE);
    // Never ends its stored events: only its silence closes the read.
    const endless = await scripted((subId) => [['EVENT', subId, early]]);
    await useRelays([endless.url]);
    const started = Date.now();
    const zaps = getZaps([noteE]);
    await eventually(() => endless.requests.length === 1, 'the request');
    const subId = endless.requests[0].subId;
    const at = (ms: number, event: NostrEvent) =>
      setTimeout(() => endless.broadcast(['EVENT', subId, event]), ms - (Date.now() - started));
    at(4500, justInTime);
    // Past the first five seconds, but 4.5 s after the last receipt: a busy relay is still sending.
    at(9000, stillComing);
    at(14_500, late);

    const result = await zaps;
    expect(idsOf(result, noteE)).toEqual(sorted([early, justInTime, stillComing]));
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 14_700 - (Date.now() - started))));
    expect(verifier.mock.calls.some(([event]) => (event as NostrEvent).id === late.id)).toBe(false);
  }, 25_000);
});
