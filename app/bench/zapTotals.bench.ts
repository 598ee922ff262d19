// Zap totals as the feed makes them: getZaps for 200 notes over 5,000
// receipts served by a local relay process (receipts taken off the wire
// unchecked, their signatures checked in slices that yield), then
// validateZaps (the author's pay endpoint key, the signed request, the
// invoice's amount and hash), each again with the session's verdicts, beside
// signature verification alone of the same receipts. The JavaScript check is
// used, as on phones; the web's WebAssembly check is faster. A 5 ms timer
// measures how long the thread is held at a time: a frame is 16.7 ms, and
// 50 ms is where one counts as blocked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import bolt11 from 'bolt11';
import { initNostrWasm } from 'nostr-wasm';
import { finalizeEvent, generateSecretKey, getPublicKey, setNostrWasm } from 'nostr-tools/wasm';

import { settings } from '../src/config';
import { sha256Hex } from '../src/lightning/checkInvoice';
import { validateZaps } from '../src/lightning/zapReceipts';
import { setConsoleLogging } from '../src/logger';
import { getZaps } from '../src/nostr/queries';
import { RelayConnection } from '../src/nostr/relayConnection';
import { connectedRelays, relays } from '../src/nostr/relays';
import { resetSliceStats, sliceStats } from '../src/nostr/slicedWork';
import { verifyEvent } from '../src/nostr/verify';
import { addUser } from '../src/store/notesSlice';
import { store } from '../src/store/store';
import type { NostrEvent } from '../src/types';
import { installNetworking } from '../test/support/network';
import { startRelayProcess } from './relayProcess';

/**
 * 200 notes over 50 authors gives each author 4 notes, and 5,000 receipts give each note 25.
 */
const NOTES = 200;
const AUTHORS = 50;
const RECEIPTS = 5_000;
/**
 * Receipts that arrive later than this after getZaps starts are left out of the "within the
 * window" count. The report's last line also measures the total time against it.
 */
const WINDOW_MS = 5000;
const BLOCK_MS = 50;
const TICK_MS = 5;
/**
 * The JSON round trip drops the symbol-keyed "verified" mark that finalizeEvent leaves on an
 * event. Without it, a later check could take the mark's word and skip the signature.
 */
const plain = (event: NostrEvent): NostrEvent => JSON.parse(JSON.stringify(event));

/**
 * Builds a consistent set: one service key signs all receipts, and its public key is returned so
 * that the pay endpoint can announce it. Authors are returned as public keys, in the order that
 * numbers their pay addresses.
 */
function fixtures(now: number) {
  const service = generateSecretKey();
  const servicePubkey = getPublicKey(service);
  const authors = Array.from({ length: AUTHORS }, () => generateSecretKey());
  const payers = Array.from({ length: 100 }, () => generateSecretKey());
  const nodeKey = bytesToHex(randomBytes(32));
  const notes = Array.from({ length: NOTES }, (_, i) =>
    plain(finalizeEvent({ kind: 1, created_at: now - i, tags: [], content: `note ${i}` }, authors[i % AUTHORS])),
  );
  // One invoice per amount: signing 5,000 would only slow the set-up.
  const receipts = Array.from({ length: RECEIPTS }, (_, i) => {
    const note = notes[i % NOTES];
    // Amounts run from 1,000 to 50,000 msat. Receipt 53 gets 1000 * (1 + 3) = 4,000, and the same
    // figure goes into the request's amount tag and the invoice.
    const msat = 1000 * (1 + (i % 50));
    const request = JSON.stringify(
      plain(
        finalizeEvent(
          {
            kind: 9734,
            created_at: now - 100,
            content: '',
            tags: [
              ['p', note.pubkey],
              ['e', note.id],
              ['amount', String(msat)],
              ['relays', 'ws://x'],
            ],
          },
          payers[i % payers.length],
        ),
      ),
    );
    // The invoice commits to the hash of the exact request string that is later put in the
    // description tag, so the string must not be serialised again in between. The random payment
    // hash keeps invoices distinct: receipts 0 and 3600 share note, payer, amount and created_at.
    const encoded = bolt11.encode({
      millisatoshis: String(msat),
      timestamp: now,
      tags: [
        { tagName: 'payment_hash', data: bytesToHex(randomBytes(32)) },
        { tagName: 'purpose_commit_hash', data: sha256Hex(request) },
      ],
    } as Parameters<typeof bolt11.encode>[0]);
    const invoice = bolt11.sign(encoded, nodeKey).paymentRequest!;
    return plain(
      finalizeEvent(
        {
          kind: 9735,
          created_at: now - (i % 3600),
          content: '',
          tags: [
            ['p', note.pubkey],
            ['e', note.id],
            ['bolt11', invoice],
            ['description', request],
          ],
        },
        service,
      ),
    );
  });
  return { servicePubkey, authors: authors.map((a) => getPublicKey(a)), notes, receipts };
}

/**
 * Writes the events one after another and closes the repository before returning, because the
 * relay process is started on the same file next.
 */
async function fillRelayFile(file: string, events: NostrEvent[]) {
  const repository = new EventRepositorySqlite(file);
  await repository.init();
  for (const event of events) await repository.upsert(event as Parameters<typeof repository.upsert>[0]);
  await repository.destroy();
}

/** Counts the receipts that come over the app's sockets, and when. */
function watchSockets(): { received: number[]; forget(): void; stop(): void } {
  // Handed out by reference and emptied in place by forget(), so the caller's view stays valid
  // between phases.
  const received: number[] = [];
  const seen = new Set<string>();
  const Base = globalThis.WebSocket;
  // Only sockets constructed after this class is installed are counted, so it has to be in place
  // before the relay connection opens.
  class Counting extends Base {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (message: MessageEvent) => {
        // The pattern below finds the receipt's own id. The zap request inside the description tag
        // has an id too, but its quotes are escaped there, so it cannot match.
        const text: unknown = message.data;
        if (typeof text !== 'string' || !text.startsWith('["EVENT"')) return;
        // Pages overlap by a second: a receipt may come twice.
        const id = /"id":"([0-9a-f]{64})"/.exec(text)?.[1];
        if (id && !seen.has(id)) {
          seen.add(id);
          received.push(performance.now());
        }
      });
    }
  }
  globalThis.WebSocket = Counting;
  return {
    received,
    forget: () => {
      received.length = 0;
      // The ids must go as well as the times, or receipts fetched again would be taken for repeats
      // and not counted.
      seen.clear();
    },
    // Restores the global constructor; sockets that are already open keep their listener.
    stop: () => void (globalThis.WebSocket = Base),
  };
}

/** The longest time between two ticks of a 5 ms timer while `work` runs. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number; ms: number }> {
  // The timer can fire only when the thread is free, so a long gap between ticks shows a hold.
  // Ticks at 100 and 172 ms give a stall of 72, which includes the timer's own interval of about 5
  // ms.
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const tick = performance.now();
    stallMs = Math.max(stallMs, tick - last);
    last = tick;
  }, TICK_MS);
  const started = performance.now();
  try {
    const result = await work();
    // Work may end in a hold with no tick after it, so the time since the last tick is compared as
    // well.
    return { result, stallMs: Math.max(stallMs, performance.now() - last), ms: performance.now() - started };
  } finally {
    // Also runs when the work rejects; a timer left behind would keep the process alive.
    clearInterval(timer);
  }
}

const countOf = (summaries: Record<string, { zaps: unknown[] }>) =>
  Object.values(summaries).reduce((sum, s) => sum + s.zaps.length, 0);
const perSecond = (count: number, ms: number) => `${Math.round((count * 1000) / ms)} receipts/s`;
/**
 * A hold of 75 ms against 50 reads "75.0 ms = 1.50x the 50 ms reference".
 */
const versus = (ms: number, reference: number) =>
  `${ms.toFixed(1)} ms = ${(ms / reference).toFixed(2)}x the ${reference} ms reference`;
/**
 * `blocked` is counted by slicedWork itself; BLOCK_MS only supplies the figure printed beside it.
 */
const slices = (stats: typeof sliceStats) =>
  `${stats.slices} slices (${stats.blocked} over ${BLOCK_MS} ms), longest ${versus(stats.longestMs, BLOCK_MS)}`;

/**
 * Sets up keys, pay endpoint, store and relay, then times a first fetch and validation, a second
 * round of both, and plain verification. The phases share the slice statistics and the socket
 * counter, so their order and the resets between them matter.
 */
export async function run(): Promise<string> {
  setConsoleLogging(false);
  installNetworking();
  // Must come before fixtures(), whose key and signing functions from nostr-tools/wasm need the
  // module to be set.
  setNostrWasm(await initNostrWasm());
  const now = Math.floor(Date.now() / 1000);
  const folder = mkdtempSync(join(tmpdir(), 'quenlow-zap-bench-'));
  const file = join(folder, 'relay.sqlite');
  let child: ChildProcess | undefined;
  let endpointRequests = 0;
  const { servicePubkey, authors, notes, receipts } = fixtures(now);
  // Answers any path with the same pay data. It names the key that signed the receipts, which is
  // what ties them to the authors' addresses.
  const endpoint = http.createServer((_req, res) => {
    endpointRequests++;
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ callback: 'https://pay.test/cb', allowsNostr: true, nostrPubkey: servicePubkey }));
  });
  const sockets = watchSockets();
  try {
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((done) => endpoint.listen(0, '127.0.0.1', done));
    settings.domainOrigins = { 'pay.test': `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}` };
    authors.forEach((pubkey, i) =>
      store.dispatch(addUser({ user: { id: String(i).padStart(64, '0'), pubkey, created_at: 1, lud16: `author${i}@pay.test` } })),
    );
    await fillRelayFile(file, [...notes, ...receipts]);
    const relay = await startRelayProcess(file, RECEIPTS * 2);
    child = relay.child;
    const connection = new RelayConnection(relay.url);
    // Whichever of connect or error comes first settles the promise, so a failed connection ends
    // the run instead of hanging it.
    await new Promise<void>((done, fail) => {
      connection.on('connect', () => done());
      connection.on('error', (reason) => fail(new Error(reason)));
      connection.connect();
    });
    relays.push(connection);
    connectedRelays.push(connection);

    const ids = notes.map((note) => note.id);
    const authorOf = Object.fromEntries(notes.map((note) => [note.id, note.pubkey]));

    resetSliceStats();
    const started = performance.now();
    const fetched = await longestStall(() => getZaps(ids));
    // A copy, because sliceStats is one shared object that is reset before the next phase.
    const fetchSlices = { ...sliceStats };
    const distinct = sockets.received.length;
    const inWindow = sockets.received.filter((at) => at - started <= WINDOW_MS);
    const lastArrivalMs = Math.max(...sockets.received) - started;
    // Forgets the first round only after its figures are taken, since `received` is emptied in
    // place.
    sockets.forget();

    resetSliceStats();
    const validated = await longestStall(() => validateZaps(fetched.result, authorOf));
    const validateSlices = { ...sliceStats };
    const totalMs = fetched.ms + validated.ms;

    // Again, as the next screen asks: every verdict is known for the session.
    resetSliceStats();
    const refetched = await longestStall(() => getZaps(ids));
    const revalidated = await longestStall(() => validateZaps(refetched.result, authorOf));
    const againSlices = { ...sliceStats };

    const received = countOf(fetched.result);
    const counted = countOf(validated.result);
    // Copied before the clock starts, so that only verification is timed.
    const copies = receipts.map(plain);
    const verifyStarted = performance.now();
    for (const event of copies) if (!verifyEvent(event)) throw new Error('a fixture receipt does not verify');
    const verifyMs = performance.now() - verifyStarted;
    connection.close();

    // The ratio line compares time per receipt: 3,000 ms for 5,000 fetched is 0.6 ms each, and
    // 2,500 ms for verifying 5,000 is 0.5, which gives 1.20x.
    return [
      `Zap totals of ${NOTES} notes (${AUTHORS} authors) over ${RECEIPTS} receipts from a local relay process (JavaScript check, as on phones):`,
      `  getZaps: ${fetched.ms.toFixed(0)} ms, ${received} receipts counted of ${inWindow.length} sent within the ${WINDOW_MS} ms window (${distinct} sent in all; last arrived at ${lastArrivalMs.toFixed(0)} ms), ${perSecond(received, fetched.ms)}`,
      `    checked in ${slices(fetchSlices)}; longest hold of the thread ${versus(fetched.stallMs, BLOCK_MS)}`,
      `  validateZaps, first (${endpointRequests} pay endpoints fetched): ${validated.ms.toFixed(0)} ms, ${counted} of ${received} counted, ${perSecond(received, validated.ms)}`,
      `    checked in ${slices(validateSlices)}; longest hold of the thread ${versus(validated.stallMs, BLOCK_MS)}`,
      `  again, verdicts known: getZaps ${refetched.ms.toFixed(0)} ms (${countOf(refetched.result)} receipts), validateZaps ${revalidated.ms.toFixed(0)} ms (${countOf(revalidated.result)} counted); ${slices(againSlices)}; longest hold ${versus(Math.max(refetched.stallMs, revalidated.stallMs), BLOCK_MS)}`,
      `  verification alone of all ${RECEIPTS} receipts, in one go: ${verifyMs.toFixed(0)} ms, ${perSecond(RECEIPTS, verifyMs)}`,
      `  getZaps / verification alone: ${(fetched.ms / received / (verifyMs / RECEIPTS)).toFixed(2)}x the time per receipt`,
      `  fetched and validated in ${totalMs.toFixed(0)} ms: ${((100 * totalMs) / WINDOW_MS).toFixed(0)} % of the ${WINDOW_MS} ms window`,
    ].join('\n');
  } finally {
    sockets.stop();
    // Emptied in place because other modules hold these same arrays; the closed connection must
    // not remain in them.
    relays.length = 0;
    connectedRelays.length = 0;
    // The child is undefined when the set-up failed before the relay process started.
    child?.kill('SIGTERM');
    endpoint.close();
    rmSync(folder, { recursive: true, force: true });
    setConsoleLogging(true);
  }
}
