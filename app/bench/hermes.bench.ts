// The signature check and the feed intake on the phone's own engine. Phones
// run Hermes, which has no WebAssembly, so the JavaScript check is the whole
// cost of the feed there. The same bundle runs on Hermes (the host build of
// the engine from the hermes-engine-cli package) and on Node, side by side.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { initNostrWasm } from 'nostr-wasm';

import type { NostrEvent } from '../src/types';

const EVENTS = Number(process.env.BENCH_HERMES_EVENTS ?? 300);
const AUTHORS = 100;
/** Below this rate a phone cannot keep up with a busy feed. */
const TARGET_PER_SECOND = 200;

function hermesBinary(): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!folder) throw new Error(`no Hermes build for ${process.platform}`);
  return join(
    require.resolve('hermes-engine-cli/package.json'),
    '..',
    folder,
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
}

async function wire(): Promise<string[]> {
  const signer = await initNostrWasm();
  const keys = Array.from({ length: AUTHORS }, () => signer.generateSecretKey());
  return Array.from({ length: EVENTS }, (_, i) => {
    const event: NostrEvent = {
      id: '',
      pubkey: '',
      sig: '',
      kind: 1,
      tags: i % 3 === 0 ? [['p', 'ab'.repeat(32)]] : [],
      content: `note ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 8))}`,
      created_at: 1_700_000_000 - i,
    };
    signer.finalizeEvent(event, keys[i % AUTHORS]);
    return JSON.stringify(['EVENT', 'feed', event]);
  });
}

/** One script for both engines: the intake code, with the parts that touch the device left out. */
async function bundle(messages: string[]): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'hermes', 'intake.entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    // What the host build of Hermes parses.
    target: 'es2017',
    supported: { bigint: true },
    platform: 'neutral',
    mainFields: ['main', 'module'],
    conditions: ['require', 'default'],
    logLevel: 'silent',
    // As Metro inlines it for a release build.
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        name: 'device-stubs',
        setup(b) {
          // Profiles are written to the device's database: nothing to write here.
          b.onResolve({ filter: /storage\/database$/ }, () => ({ path: 'database', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export function saveUser() {}', loader: 'js' }));
        },
      },
    ],
  });
  // The host build lacks TextEncoder and TextDecoder (the hashing encodes the event's text); phones get them from their runtime.
  const textEncoder = `if (typeof TextEncoder === 'undefined') { globalThis.TextEncoder = function () {}; TextEncoder.prototype.encode = function (s) { var u = unescape(encodeURIComponent(s)); var a = new Uint8Array(u.length); for (var i = 0; i < u.length; i++) a[i] = u.charCodeAt(i); return a; }; }`;
  const textDecoder = `if (typeof TextDecoder === 'undefined') { globalThis.TextDecoder = function () {}; TextDecoder.prototype.decode = function (a) { var s = ''; for (var i = 0; i < (a ? a.length : 0); i++) s += String.fromCharCode(a[i]); return decodeURIComponent(escape(s)); }; }`;
  const printShim = `if (typeof print === 'undefined') { globalThis.print = function (t) { console.log(t); }; }`;
  // The host build parses no class syntax: lowered by Babel, as Metro does for the app.
  const lowered = await transformAsync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
    ],
  });
  return `${textEncoder}\n${textDecoder}\n${printShim}\nvar QUENLOW_WIRE = ${JSON.stringify(messages)};\n${lowered?.code}`;
}

interface Figures {
  events: number;
  verifyMs: number;
  intakeMs: number;
}

function runIn(engine: 'hermes' | 'node', script: string): Figures {
  const out =
    engine === 'hermes'
      ? execFileSync(hermesBinary(), ['-w', script], { encoding: 'utf8', maxBuffer: 1 << 24 })
      : execFileSync(process.execPath, [script], { encoding: 'utf8', maxBuffer: 1 << 24 });
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

export async function run(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quenlow-hermes-'));
  try {
    const script = join(dir, 'intake.js');
    writeFileSync(script, await bundle(await wire()));
    const hermes = runIn('hermes', script);
    const node = runIn('node', script);
    const rate = (f: Figures, ms: number) => (f.events / ms) * 1000;
    const lines = [
      `Hermes (host build of hermes-engine-cli) beside Node ${process.version}, ${EVENTS} kind-1 events, JavaScript signature check:`,
      `  signature check : ${rate(hermes, hermes.verifyMs).toFixed(0)} events/s on Hermes, ${(rate(hermes, hermes.verifyMs) / rate(node, node.verifyMs)).toFixed(2)}x Node (${rate(node, node.verifyMs).toFixed(0)} events/s)`,
      `  feed intake     : ${rate(hermes, hermes.intakeMs).toFixed(0)} events/s on Hermes, ${(rate(hermes, hermes.intakeMs) / rate(node, node.intakeMs)).toFixed(2)}x Node (${rate(node, node.intakeMs).toFixed(0)} events/s)`,
      `  against the ${TARGET_PER_SECOND} events/s a busy feed needs: ${(rate(hermes, hermes.intakeMs) / TARGET_PER_SECOND).toFixed(2)}x`,
    ];
    return lines.join('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
