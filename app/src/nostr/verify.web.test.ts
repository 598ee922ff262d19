/*
 * Puts one table of good and spoiled events through both builds' verifyEvent and expects the same
 * verdicts from each. The later tests cover how the web module moves from its JavaScript check to
 * the WebAssembly one. That state lives in module variables, so each of them loads a copy of its
 * own through jest.isolateModulesAsync; the copy imported at the top is switched over by the first
 * beforeAll and stays so.
 */
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';

import { setConsoleLogging } from '../logger';
// The lint resolver prefers .web files, so it reads both lines as one module; jest does not.
// eslint-disable-next-line import/no-duplicates
import * as pure from './verify';
// eslint-disable-next-line import/no-duplicates
import * as web from './verify.web';

setConsoleLogging(false);

const key = generateSecretKey();
const signed = finalizeEvent({ kind: 1, content: 'hello ✓', tags: [['t', 'x']], created_at: 1700000000 }, key);
/** As a relay delivers it: parsed from JSON, carrying no verdict. */
const received = () => JSON.parse(JSON.stringify(signed));
/**
 * Signed with a key of its own, so its pubkey differs from that of `signed` as well as its
 * signature.
 */
const other = finalizeEvent({ kind: 1, content: 'other', tags: [], created_at: 1700000001 }, generateSecretKey());

const cases: [string, () => unknown, boolean][] = [
  ['a valid event', received, true],
  ['a changed content', () => ({ ...received(), content: 'hello' }), false],
  ['a changed kind', () => ({ ...received(), kind: 7 }), false],
  ["another event's signature", () => ({ ...received(), sig: other.sig }), false],
  ["another author's key", () => ({ ...received(), pubkey: other.pubkey }), false],
  ['a short signature', () => ({ ...received(), sig: signed.sig.slice(0, 64) }), false],
  ['a signature twice as long', () => ({ ...received(), sig: signed.sig + signed.sig }), false],
  ['an empty id', () => ({ ...received(), id: '' }), false],
  ['an upper-case id', () => ({ ...received(), id: signed.id.toUpperCase() }), false],
  ['a non-hex signature', () => ({ ...received(), sig: 'z'.repeat(128) }), false],
  ['tags that are not texts', () => ({ ...received(), tags: [['t', 5]] }), false],
  ['a missing content', () => ({ ...received(), content: undefined }), false],
  ['a text', () => 'event', false],
  ['null', () => null, false],
  ['a spread copy of a verified object with a new content', () => ({ ...signed, content: 'forged' }), false],
];

describe.each([
  ['the JavaScript check', () => pure.verifyEvent],
  ['the WebAssembly check', () => web.verifyEvent],
])('%s', (_name, verifier) => {
  // Until the load settles, web.verifyEvent runs the JavaScript check, so without this wait the
  // second row could pass without touching WebAssembly.
  beforeAll(async () => {
    expect(await web.whenVerifierReady()).toBe('wasm');
  });

  it.each(cases)('%s: %s', (_case, make, expected) => {
    expect(verifier()(make())).toBe(expected);
  });

  it('checks a huge content', () => {
    // 1 << 20 is 1,048,576 characters, past WASM_MAX_TEXT (100,000), so the web build gives this
    // event to its JavaScript check even with WebAssembly active.
    const huge = finalizeEvent({ kind: 1, content: 'x'.repeat(1 << 20), tags: [], created_at: 1 }, key);
    const copy = JSON.parse(JSON.stringify(huge));
    expect(verifier()(copy)).toBe(true);
    expect(verifier()({ ...copy, content: copy.content + 'y' })).toBe(false);
    // and the next ordinary event is still checked as before
    expect(verifier()(received())).toBe(true);
  });
});

it('falls back to the JavaScript check where WebAssembly is missing', async () => {
  // whenVerifierReady looks for the global on its first call, so it has to be gone before then;
  // the finally puts it back for the later tests, which expect 'wasm'.
  const saved = globalThis.WebAssembly;
  // @ts-expect-error Hermes has no WebAssembly.
  delete globalThis.WebAssembly;
  try {
    await jest.isolateModulesAsync(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh: typeof web = require('./verify.web');
      expect(await fresh.whenVerifierReady()).toBe('pure');
      expect(fresh.activeVerifier()).toBe('pure');
      expect(fresh.verifyEvent(received())).toBe(true);
      expect(fresh.verifyEvent({ ...received(), content: 'x' })).toBe(false);
    });
  } finally {
    globalThis.WebAssembly = saved;
  }
});

it('loads the WebAssembly checker only when asked, checking with the JavaScript one until then', async () => {
  await jest.isolateModulesAsync(async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fresh: typeof web = require('./verify.web');
    // The pause gives a load started by the import a chance to show; the checker is still 'pure'
    // because only whenVerifierReady, or verifierWait through it, starts one.
    await new Promise((next) => setTimeout(next, 50));
    expect(fresh.activeVerifier()).toBe('pure');
    expect(fresh.verifyEvent(received())).toBe(true);
    expect(fresh.verifyEvent({ ...received(), kind: 7 })).toBe(false);
    expect(await fresh.whenVerifierReady()).toBe('wasm');
    expect(fresh.activeVerifier()).toBe('wasm');
    expect(fresh.verifyEvent(received())).toBe(true);
  });
});

it('has received events wait while the WebAssembly checker loads, and no longer once it is there', async () => {
  await jest.isolateModulesAsync(async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fresh: typeof web = require('./verify.web');
    const wait = fresh.verifierWait();
    expect(wait).toBeInstanceOf(Promise);
    expect(fresh.verifierWait()).toBe(wait);
    // The wait would also end after VERIFIER_WAIT_MS (3000), so 'wasm' on the next line means the
    // load won the race.
    await wait;
    expect(fresh.activeVerifier()).toBe('wasm');
    expect(fresh.verifierWait()).toBeUndefined();
  });
});
