// The signature check and the feed intake on the phone's own engine. Phones
// run Hermes, which has no WebAssembly, so the JavaScript check is the whole
// cost of the feed there. The same bundle runs on Hermes (the host build of
// the engine from the hermes-engine-cli package) and on Node, side by side.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { transformAsync } from '@babel/core';
import bolt11 from 'bolt11';
import { build } from 'esbuild';
import { initNostrWasm } from 'nostr-wasm';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';

import { sha256Hex } from '../src/lightning/checkInvoice';
import type { NostrEvent } from '../src/types';

/** Notes from each kind of relay. */
const EVENTS = Number(process.env.BENCH_HERMES_EVENTS ?? 2000);
/** Events timed for the check alone. */
const CHECK_ONLY = Number(process.env.BENCH_HERMES_CHECK ?? 300);
/**
 * Spread over the first 50 notes of the first set, this gives ten receipts a note, so EVENTS must
 * be at least 50.
 */
const RECEIPTS = 500;
/**
 * Also the number of reply keys and of payers. With the default 2,000 notes an author signs 20,
 * which matters to a check that keeps tables per author.
 */
const AUTHORS = 100;
/** Below this rate a phone cannot keep up with a busy feed. */
const TARGET_PER_SECOND = 200;

/**
 * Returns a path without checking that the file exists; a missing binary shows up when it is run.
 */
function hermesBinary(): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!folder) throw new Error(`no Hermes build for ${process.platform}`);
  // The '..' removes package.json from the resolved path, which leaves the package's folder
  // wherever the package is installed.
  return join(
    require.resolve('hermes-engine-cli/package.json'),
    '..',
    folder,
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
}

/**
 * The script's whole input, embedded in it as JSON. The lists hold complete relay messages as
 * text, not event objects.
 */
interface Wire {
  trusted: string[];
  other: string[];
  /** Replies to `other`'s notes, which a feed of root notes drops. */
  replies: string[];
  receipts: string[];
  /**
   * The public key, in hex, that signed all the receipts.
   */
  signer: string;
  /**
   * A count, not a set of events of its own.
   */
  checkOnly: number;
  few: string[];
}

/**
 * All signing happens here, in Node with WebAssembly, so it is in neither engine's timings. Keys
 * are new on each call, so ids and signatures differ between runs while the counts and texts stay
 * the same. Order matters: replies need the ids of the notes they answer, and receipts need the
 * first set's notes.
 */
async function wire(): Promise<Wire> {
  const signer = await initNostrWasm();
  // Each call makes its own keys, so the sets share no authors, and the label keeps their texts
  // apart.
  const notes = (label: string) => {
    const keys = Array.from({ length: AUTHORS }, () => signer.generateSecretKey());
    return Array.from({ length: EVENTS }, (_, i) => {
      // The size varies on purpose-built cycles: every third note carries a p tag, and the filler
      // is repeated one to eight times, 27 to 216 characters.
      const event: NostrEvent = {
        id: '',
        pubkey: '',
        sig: '',
        kind: 1,
        tags: i % 3 === 0 ? [['p', 'ab'.repeat(32)]] : [],
        content: `${label} note ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 8))}`,
        created_at: 1_700_000_000 - i,
      };
      // Fills in id, pubkey and sig on the object itself, which is why they start out blank.
      // Authors take turns: notes 0, 100 and 200 share a key.
      signer.finalizeEvent(event, keys[i % AUTHORS]);
      return event;
    });
  };
  const trusted = notes('trusted');
  // 600 events of 12 authors.
  const fewKeys = Array.from({ length: 12 }, () => signer.generateSecretKey());
  // The size is fixed and does not follow EVENTS: 50 events for each of the 12 keys, against 20 an
  // author in the default note sets.
  const few = Array.from({ length: 600 }, (_, i) => {
    const event: NostrEvent = {
      id: '',
      pubkey: '',
      sig: '',
      kind: 1,
      tags: [],
      content: `few ${i}`,
      created_at: 1_700_000_000 - i,
    };
    signer.finalizeEvent(event, fewKeys[i % 12]);
    return event;
  });
  const other = notes('other');
  const replyKeys = Array.from({ length: AUTHORS }, () => signer.generateSecretKey());
  // One reply to each note of the first half, so 1,000 by default. The notes are already signed
  // here, so note.id is filled in.
  const replies = other.slice(0, EVENTS / 2).map((note, i) => {
    const event: NostrEvent = {
      id: '',
      pubkey: '',
      sig: '',
      kind: 1,
      tags: [
        ['e', note.id, '', 'root'],
        ['p', note.pubkey],
      ],
      content: `reply ${i}: ${'lorem ipsum '.repeat(1 + (i % 4))}`,
      created_at: note.created_at + 1,
    };
    signer.finalizeEvent(event, replyKeys[i % AUTHORS]);
    return event;
  });
  // Receipts of one pay endpoint for 50 of the notes, paid by 100 payers.
  const service = signer.generateSecretKey();
  // Signs the invoices and is separate from the key that signs the receipts.
  const nodeKey = bytesToHex(randomBytes(32));
  const payers = Array.from({ length: AUTHORS }, () => signer.generateSecretKey());
  // Note and payer both follow from i: note 3 is paid by payers 3 and 53, five times each.
  const receipts = Array.from({ length: RECEIPTS }, (_, i) => {
    const note = trusted[i % 50];
    // The amount cycles in step with the note, so a note gets ten equal payments: receipts 2, 52
    // and so on each pay 3,000 msat to note 2, 30,000 msat in all. The 500 receipts add up to
    // 12,750,000 msat.
    const msat = 1000 * (1 + (i % 50));
    const request: NostrEvent = {
      id: '',
      pubkey: '',
      sig: '',
      kind: 9734,
      created_at: 1_700_000_000,
      content: '',
      tags: [
        ['p', note.pubkey],
        ['e', note.id],
        ['amount', String(msat)],
        ['relays', 'ws://x'],
      ],
    };
    // Must come before the request is turned into text, or the invoice would commit to a request
    // without id and signature.
    signer.finalizeEvent(request, payers[i % AUTHORS]);
    // This one string is both hashed into the invoice and stored in the receipt. Serialising the
    // request a second time in another form would break the match between the two.
    const description = JSON.stringify(request);
    // Encoding alone gives no payment request; the text appears once the invoice is signed below.
    // The random payment hash makes the invoices distinct even where note, payer and amount
    // repeat.
    const encoded = bolt11.encode({
      millisatoshis: String(msat),
      timestamp: 1_700_000_000,
      tags: [
        { tagName: 'payment_hash', data: bytesToHex(randomBytes(32)) },
        { tagName: 'purpose_commit_hash', data: sha256Hex(description) },
      ],
    } as Parameters<typeof bolt11.encode>[0]);
    const receipt: NostrEvent = {
      id: '',
      pubkey: '',
      sig: '',
      kind: 9735,
      created_at: 1_700_000_000 + i,
      content: '',
      tags: [
        ['p', note.pubkey],
        ['e', note.id],
        ['bolt11', bolt11.sign(encoded, nodeKey).paymentRequest!],
        ['description', description],
      ],
    };
    signer.finalizeEvent(receipt, service);
    return receipt;
  });
  // The text a relay would send for each event, all under the subscription id 'feed'.
  const frames = (events: NostrEvent[]) => events.map((event) => JSON.stringify(['EVENT', 'feed', event]));
  return {
    trusted: frames(trusted),
    other: frames(other),
    replies: frames(replies),
    receipts: frames(receipts),
    signer: receipts[0].pubkey,
    checkOnly: CHECK_ONLY,
    few: frames(few),
  };
}

/** One script for both engines: the intake code, with the parts that touch the device left out. */
async function bundle(messages: Wire): Promise<string> {
  // The result stays in memory, for Babel to lower further. BigInt has to be allowed explicitly,
  // because the es2017 target would otherwise make esbuild refuse its literals. The neutral
  // platform has no default main fields, hence the list.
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
          // The stub exports saveUser and nothing else. If the bundled code starts to import
          // another name from that module, it has to be added here.
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export function saveUser() {}', loader: 'js' }));
        },
      },
    ],
  });
  // The host build lacks TextEncoder and TextDecoder (the hashing encodes the event's text); phones get them from their runtime.
  const textEncoder = `if (typeof TextEncoder === 'undefined') { globalThis.TextEncoder = function () {}; TextEncoder.prototype.encode = function (s) { var u = unescape(encodeURIComponent(s)); var a = new Uint8Array(u.length); for (var i = 0; i < u.length; i++) a[i] = u.charCodeAt(i); return a; }; }`;
  // Turns bytes into percent escapes and decodes those as UTF-8: C3 A9 becomes %C3%A9 and then é.
  // Malformed UTF-8 throws, and missing input gives an empty string.
  const textDecoder = `if (typeof TextDecoder === 'undefined') { globalThis.TextDecoder = function () {}; TextDecoder.prototype.decode = function (a) { var s = ''; for (var i = 0; i < (a ? a.length : 0); i++) s += String.fromCharCode(a[i]); return decodeURIComponent(escape(s)); }; }`;
  // Node has no print, so it gets one that writes to standard output, where runIn reads the
  // figures.
  const printShim = `if (typeof print === 'undefined') { globalThis.print = function (t) { console.log(t); }; }`;
  // Metro inlines the build-time settings; here they are simply absent.
  const processShim = `if (typeof process === 'undefined') { globalThis.process = { env: {} }; }`;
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
  // The shims and the messages come first because the bundle's top-level code runs as soon as it
  // is reached and may need them.
  return `${textEncoder}\n${textDecoder}\n${printShim}\n${processShim}\nvar QUENLOW_WIRE = ${JSON.stringify(messages)};\n${lowered?.code}`;
}

/**
 * The shape of the JSON the script prints. Nothing checks it at run time, so a change to the
 * script's output has to be made here as well. Counts and times are paired up in run().
 */
interface Figures {
  checkOnly: number;
  few: number;
  /**
   * One entry for each table setting tried. Both engines must report them in the same order, since
   * run() matches Node's entries to Hermes's by index.
   */
  shapeMs: { window: number; at: number; fewMs: number; feedMs: number }[];
  nostrToolsMs: number;
  fastMs: number;
  trusted: number;
  trustedMs: number;
  other: number;
  otherMs: number;
  /**
   * Divided into the count in other, not into the number of messages read: 2,000 notes in 4,000 ms
   * is 500 events/s, however many copies and replies came with them.
   */
  shownMs: number;
  shownLongestSliceMs: number;
  receipts: number;
  zapMs: number;
  /**
   * Null stands for decoding that failed on that engine, and the report prints words instead of a
   * rate.
   */
  zapWithInvoicesMs: number | null;
}

/**
 * Falls back to 'unknown' if the output has another form, but still throws if the binary cannot be
 * run.
 */
function hermesVersion(): string {
  const out = execFileSync(hermesBinary(), ['-version'], { encoding: 'utf8' });
  return /Hermes release version: (\S+)/.exec(out)?.[1] ?? 'unknown';
}

/**
 * Blocks until the engine exits, and throws if it fails or prints more than 16 MiB.
 */
function runIn(engine: 'hermes' | 'node', script: string): Figures {
  const out =
    engine === 'hermes'
      ? execFileSync(hermesBinary(), ['-w', script], { encoding: 'utf8', maxBuffer: 1 << 24 })
      : execFileSync(process.execPath, [script], { encoding: 'utf8', maxBuffer: 1 << 24 });
  // Only the last line is parsed, so the script may print other lines before it. Without the trim,
  // a final newline would make that last line empty.
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

export async function run(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quenlow-hermes-'));
  try {
    const script = join(dir, 'intake.js');
    writeFileSync(script, await bundle(await wire()));
    // One engine after the other, never at once, so they do not compete for the processor. Both
    // read the same file and thus the same events.
    const hermes = runIn('hermes', script);
    const node = runIn('node', script);
    const rate = (count: number, ms: number) => (count / ms) * 1000;
    // Takes functions instead of numbers so that one definition reads both engines' figures. A
    // ratio below 1 means Hermes is slower: 500 against 5,000 events/s prints 0.10x.
    const row = (label: string, count: (f: Figures) => number, ms: (f: Figures) => number, unit = 'events/s') => {
      const h = rate(count(hermes), ms(hermes));
      const n = rate(count(node), ms(node));
      return `  ${label.padEnd(58)}: Hermes ${h.toFixed(0).padStart(6)} ${unit} | Node ${n.toFixed(0).padStart(6)} ${unit} | Hermes/Node ${(h / n).toFixed(2)}x`;
    };
    // Used twice in the last line: 500 events/s is 2.50x the target of 200, and it is also set
    // against Node's rate.
    const trustedRate = rate(hermes.trusted, hermes.trustedMs);
    const lines = [
      `Hermes ${hermesVersion()} (host build of hermes-engine-cli) beside Node ${process.version}; load now: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
      row(
        `check alone, nostr-tools verifyEvent (${hermes.checkOnly} events)`,
        (f) => f.checkOnly,
        (f) => f.nostrToolsMs,
      ),
      row(
        `check alone, the app's check (points and tables per author)`,
        (f) => f.checkOnly,
        (f) => f.fastMs,
      ),
      ...hermes.shapeMs.flatMap((shape, i) => [
        row(
          `  tables of window ${shape.window} from check ${shape.at}: ${hermes.few} events of 12 authors`,
          (f) => f.few,
          (f) => f.shapeMs[i].fewMs,
        ),
        row(
          `  tables of window ${shape.window} from check ${shape.at}: 1000 events of 100 authors`,
          () => 1000,
          (f) => f.shapeMs[i].feedMs,
        ),
      ]),
      row(
        `intake of ${hermes.trusted} notes from the service's relays (not checked again)`,
        (f) => f.trusted,
        (f) => f.trustedMs,
      ),
      row(
        `intake of ${hermes.other} notes from another relay (each id checked once)`,
        (f) => f.other,
        (f) => f.otherMs,
      ),
      row(
        `  the same as a phone reads a page (3 copies of each, ${hermes.other / 2} replies; checked when listed)`,
        (f) => f.other,
        (f) => f.shownMs,
      ),
      `    longest slice of checks on the thread: Hermes ${hermes.shownLongestSliceMs.toFixed(0)} ms | Node ${node.shownLongestSliceMs.toFixed(0)} ms (frames wait at most this long)`,
      row(
        `zap total of ${hermes.receipts} receipts (receipt and request checked)`,
        (f) => f.receipts,
        (f) => f.zapMs,
        'receipts/s',
      ),
      `  the same with each invoice decoded and matched: ${
        hermes.zapWithInvoicesMs === null
          ? 'not on this Hermes build (its BOLT11 decoding fails)'
          : `Hermes ${rate(hermes.receipts, hermes.zapWithInvoicesMs).toFixed(0)} receipts/s`
      } | Node ${node.zapWithInvoicesMs === null ? 'failed' : `${rate(node.receipts, node.zapWithInvoicesMs).toFixed(0)} receipts/s`}`,
      `  service relays' intake on Hermes: ${(trustedRate / TARGET_PER_SECOND).toFixed(2)}x the ${TARGET_PER_SECOND} events/s target; ` +
        `${(trustedRate / rate(node.trusted, node.trustedMs)).toFixed(2)}x Node's rate (target >= 0.5x); zap total of ${hermes.receipts} on Hermes: ${(hermes.zapMs / 1000).toFixed(1)} s`,
    ];
    return lines.join('\n');
  } finally {
    // Runs on failure too, so the generated script is gone after an engine error; keep the folder
    // to run it by hand.
    rmSync(dir, { recursive: true, force: true });
  }
}
