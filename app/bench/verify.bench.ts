// Signature checks of received events: the JavaScript check (phones, Hermes)
// against the WebAssembly one (the web), over the same events as a relay
// delivers them (parsed from JSON, so no verdict is cached on them).
import { initNostrWasm } from 'nostr-wasm';
import { performance } from 'node:perf_hooks';

import { setConsoleLogging } from '../src/logger';
import type { NostrEvent } from '../src/types';
// The lint resolver prefers .web files, so it reads both lines as one module; Node does not.
// eslint-disable-next-line import/no-duplicates
import { verifyEvent as verifyPure } from '../src/nostr/verify';
// eslint-disable-next-line import/no-duplicates
import { activeVerifier, verifyEvent as verifyWeb, whenVerifierReady } from '../src/nostr/verify.web';

const EVENTS = 3_000;
const AUTHORS = 200;

async function signedNotes(): Promise<string[]> {
  // Signing through WebAssembly too, only to make the fixture quickly.
  const signer = await initNostrWasm();
  const keys = Array.from({ length: AUTHORS }, () => signer.generateSecretKey());
  const now = 1_700_000_000;
  return Array.from({ length: EVENTS }, (_, i) => {
    // Filled in place by the signer: id, pubkey and sig.
    const template: NostrEvent = {
      id: '',
      pubkey: '',
      sig: '',
      kind: 1,
      tags: i % 3 === 0 ? [['p', 'ab'.repeat(32)]] : [],
      content: `note ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 8))}`,
      created_at: now - i,
    };
    signer.finalizeEvent(template, keys[i % AUTHORS]);
    return JSON.stringify(template);
  });
}

function rate(name: string, wire: string[], verify: (event: unknown) => boolean): { line: string; perSecond: number } {
  const events = wire.map((text) => JSON.parse(text) as NostrEvent);
  const start = performance.now();
  let valid = 0;
  for (const event of events) if (verify(event)) valid++;
  const ms = performance.now() - start;
  if (valid !== events.length) throw new Error(`${name}: only ${valid} of ${events.length} events verified`);
  const perSecond = (events.length / ms) * 1000;
  return {
    perSecond,
    line: `${name.padEnd(28)} ${Math.round(perSecond).toString().padStart(7)} events/s  ${(ms / events.length).toFixed(3)} ms/event`,
  };
}

export async function run(): Promise<string> {
  setConsoleLogging(false);
  const wire = await signedNotes();
  const verifier = await whenVerifierReady();
  if (verifier !== 'wasm' || activeVerifier() !== 'wasm') throw new Error('WebAssembly check did not load');

  // One warm-up pass each so neither pays for compilation in the figures.
  rate('warm-up', wire.slice(0, 200), verifyPure);
  rate('warm-up', wire.slice(0, 200), verifyWeb);

  const pure = rate('pure (nostr-tools)', wire, verifyPure);
  const wasm = rate('wasm (nostr-wasm)', wire, verifyWeb);
  return [
    `${EVENTS} kind 1 notes of ${AUTHORS} authors, id and signature checked`,
    pure.line,
    wasm.line,
    `wasm / pure: ${(wasm.perSecond / pure.perSecond).toFixed(1)}x`,
  ].join('\n');
}
