// The feed's intake, end to end: 10,000 kind 1 notes of 200 followed authors
// served by a local relay process into the home feed's list (page by page,
// as the feed reads relays, beside one request for all of them) and into the
// store's note list (addNote), beside the rate of signature verification
// alone on the same events; and getZaps over 5,000 receipts.
//
// Events arrive over a real WebSocket on the app's own relay connection,
// which verifies each one (the JavaScript check, as on phones). The relay
// runs in its own process so that only the app's side is timed here.
import { configureStore } from '@reduxjs/toolkit';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { initNostrWasm } from 'nostr-wasm';
import { finalizeEvent, generateSecretKey, getPublicKey, setNostrWasm, verifyEvent as wasmVerify } from 'nostr-tools/wasm';

import { HomefeedSource } from '../src/notes/sources/homefeedSource';
import { setConsoleLogging } from '../src/logger';
import { storeEvent } from '../src/sync/ingest';
import { getZaps } from '../src/nostr/queries';
import { RelayConnection } from '../src/nostr/relayConnection';
import { connectedRelays, relays } from '../src/nostr/relays';
import { subscribeOn } from '../src/nostr/relaySubscription';
import type { NostrEvent } from '../src/types';
import { verifyEvent } from '../src/nostr/verify';
import { noteCount } from '../src/store/noteChunks';
import notes from '../src/store/notesSlice';
import { installNetworking } from '../test/support/network';
import { startRelayProcess } from './relayProcess';

const NOTES = 10_000;
const AUTHORS = 200;
const RECEIPTS = 5_000;
const ZAPPED_NOTES = 100;

// From the BOLT11 examples: 2500u, that is 250,000 satoshis.
const INVOICE =
  'lnbc2500u1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu9qrsgquk0rl77nj30yxdy8j9vdx85fkpmdla2087ne0xh8nhedh8w27kyke0lp53ut353s06fv3qfegext0eh0ymjpf39tuven09sam30g4vgpfna3rh';

/** The same event as it comes off the wire: a plain object without the signer's mark. */
const plain = (event: NostrEvent): NostrEvent => JSON.parse(JSON.stringify(event));

function fixtures(now: number) {
  const authors = Array.from({ length: AUTHORS }, () => generateSecretKey());
  const pubkeys = authors.map((secret) => getPublicKey(secret));
  const notes = Array.from({ length: NOTES }, (_, i) =>
    plain(
      finalizeEvent(
        {
          kind: 1,
          // A spread of times inside the six hours up to now, some sharing a second.
          created_at: now - 1 - ((i * 7919) % 21_000),
          tags: i % 5 === 0 ? [['p', pubkeys[(i + 1) % AUTHORS]]] : [],
          content: `Note ${i}: a few words about the day, a link https://example.com/page/${i} and #nostr`,
        },
        authors[i % AUTHORS],
      ),
    ),
  );
  const zapService = generateSecretKey();
  const zapped = notes.slice(0, ZAPPED_NOTES).map((note) => note.id);
  const receipts = Array.from({ length: RECEIPTS }, (_, i) => {
    const noteId = zapped[i % ZAPPED_NOTES];
    const request = finalizeEvent(
      {
        kind: 9734,
        created_at: now - 100,
        content: '',
        tags: [
          ['e', noteId],
          ['p', pubkeys[0]],
          ['amount', '250000000'],
        ],
      },
      authors[i % AUTHORS],
    );
    return plain(
      finalizeEvent(
        {
          kind: 9735,
          created_at: now - (i % 3600),
          content: '',
          tags: [
            ['p', pubkeys[0]],
            ['e', noteId],
            ['bolt11', INVOICE],
            ['description', JSON.stringify(request)],
          ],
        },
        zapService,
      ),
    );
  });
  return { pubkeys, notes, zapped, receipts };
}

async function fillRelayFile(file: string, events: NostrEvent[]) {
  const repository = new EventRepositorySqlite(file);
  await repository.init();
  for (const event of events) await repository.upsert(event as Parameters<typeof repository.upsert>[0]);
  await repository.destroy();
}

function connect(url: string): Promise<RelayConnection> {
  const connection = new RelayConnection(url);
  return new Promise((done, fail) => {
    connection.on('connect', () => done(connection));
    connection.on('error', (reason) => fail(new Error(reason)));
    connection.connect();
  });
}

function timeVerification(events: NostrEvent[], verify: (event: NostrEvent) => boolean): number {
  const copies = events.map(plain);
  const started = performance.now();
  for (const event of copies) if (!verify(event)) throw new Error('a fixture event does not verify');
  return performance.now() - started;
}

/** Fails the run when `count` stops growing for 10 s (a relay that serves fewer notes). */
function watchdog(count: () => number, fail: (error: Error) => void): () => void {
  let last = -1;
  const timer = setInterval(() => {
    const seen = count();
    if (seen === last) fail(new Error(`intake stalled at ${seen} of ${NOTES} notes`));
    last = seen;
  }, 10_000);
  return () => clearInterval(timer);
}

/**
 * Home feed: from subscribing the page to all notes listed. `single`: the
 * whole window in one request instead of the feed's pages of at most 500.
 */
function timeHomefeed(pubkeys: string[], now: number, single = false): Promise<number> {
  const feed = new HomefeedSource();
  let request: { close(): void } | undefined;
  return new Promise((done, fail) => {
    const started = performance.now();
    const stopWatching = watchdog(
      () => feed.list.get().length,
      (error) => {
        stopWatching();
        feed.close();
        request?.close();
        fail(error);
      },
    );
    const stop = feed.list.subscribe(() => {
      if (feed.list.get().length < NOTES) return;
      const ms = performance.now() - started;
      stop();
      stopWatching();
      feed.close();
      request?.close();
      done(ms);
    });
    if (!single) return feed.run(pubkeys, now, 0);
    const subscription = connectedRelays[0].subscribe({
      kinds: [1],
      authors: pubkeys,
      until: now,
      since: now - 21_600,
      limit: NOTES * 2,
    });
    subscription.on('event', (event) => feed.receive(event));
    request = subscription;
  });
}

/** Store: every note through the event model into addNote, on a store as built for release. */
function timeAddNote(pubkeys: string[], now: number): Promise<number> {
  const store = configureStore({
    reducer: { notes },
    middleware: (defaults) => defaults({ immutableCheck: false, serializableCheck: false }),
  });
  const held = () => noteCount(store.getState().notes.chunks);
  return new Promise((done, fail) => {
    const started = performance.now();
    const filter = { kinds: [1], authors: pubkeys, until: now, since: now - 21_600 };
    const subscription = subscribeOn(connectedRelays[0], filter, {
      onevent: (event) => {
        storeEvent(event);
        if (held() < NOTES) return;
        const ms = performance.now() - started;
        subscription.close();
        stopWatching();
        done(ms);
      },
    });
    const stopWatching = watchdog(held, (error) => {
      stopWatching();
      subscription.close();
      fail(error);
    });
  });
}

const rate = (count: number, ms: number) => `${Math.round((count * 1000) / ms)} notes/s`;

export async function run(): Promise<string> {
  setConsoleLogging(false);
  installNetworking();
  setNostrWasm(await initNostrWasm());
  const now = Math.floor(Date.now() / 1000);
  const folder = mkdtempSync(join(tmpdir(), 'quenlow-feed-bench-'));
  const file = join(folder, 'relay.sqlite');
  let child: ChildProcess | undefined;
  try {
    const { pubkeys, notes, zapped, receipts } = fixtures(now);
    await fillRelayFile(file, [...notes, ...receipts]);
    const relay = await startRelayProcess(file, NOTES * 2);
    child = relay.child;
    const connection = await connect(relay.url);
    relays.push(connection);
    connectedRelays.push(connection);

    // Verification alone is timed before and after the two intakes, and the
    // mean taken, so a machine that gets busier or quieter skews neither side.
    const verifyBeforeMs = timeVerification(notes, verifyEvent);
    // One request, pages, pages, one request: a machine that gets busier or
    // quieter over the run favours neither way of reading.
    const singleFirstMs = await timeHomefeed(pubkeys, now, true);
    const feedFirstMs = await timeHomefeed(pubkeys, now);
    const feedSecondMs = await timeHomefeed(pubkeys, now);
    const singleSecondMs = await timeHomefeed(pubkeys, now, true);
    const singleMs = (singleFirstMs + singleSecondMs) / 2;
    const feedMs = (feedFirstMs + feedSecondMs) / 2;
    const storeMs = await timeAddNote(pubkeys, now);
    const verifyAfterMs = timeVerification(notes, verifyEvent);
    const verifyMs = (verifyBeforeMs + verifyAfterMs) / 2;
    const wasmMs = timeVerification(notes, wasmVerify);

    const zapsStarted = performance.now();
    const zaps = await getZaps(zapped);
    const zapsMs = performance.now() - zapsStarted;
    // Each relay has 5000 ms: receipts still being verified then are left out.
    const counted = Object.values(zaps).reduce((sum, summary) => sum + summary.zaps.length, 0);
    const receiptVerifyMs = timeVerification(receipts, verifyEvent);

    connection.close();
    return [
      `${NOTES} kind 1 notes of ${AUTHORS} authors from a local relay process (JavaScript signature check, as on phones):`,
      `  verification only        : ${rate(NOTES, verifyMs)} (${verifyMs.toFixed(0)} ms; ${verifyBeforeMs.toFixed(0)} before, ${verifyAfterMs.toFixed(0)} after)`,
      `  into the home feed list  : ${rate(NOTES, feedMs)} (${feedMs.toFixed(0)} ms), ${(verifyMs / feedMs).toFixed(2)}x of the verification-only rate`,
      `    in pages of 500       : ${(singleMs / feedMs).toFixed(2)}x of one request for the whole window (${rate(NOTES, singleMs)}, ${singleMs.toFixed(0)} ms; target >= 0.9x)`,
      `  into addNote (store)  : ${rate(NOTES, storeMs)} (${storeMs.toFixed(0)} ms), ${(verifyMs / storeMs).toFixed(2)}x of the verification-only rate`,
      `  for reference, the WebAssembly check (web): ${rate(NOTES, wasmMs)} (${wasmMs.toFixed(0)} ms)`,
      `getZaps over ${RECEIPTS} receipts of ${ZAPPED_NOTES} notes: ${zapsMs.toFixed(0)} ms, ` +
        `${counted} receipts counted within the relay's 5000 ms (${Math.round((counted * 1000) / zapsMs)} receipts/s; ` +
        `verifying all ${RECEIPTS} alone takes ${receiptVerifyMs.toFixed(0)} ms)`,
    ].join('\n');
  } finally {
    relays.length = 0;
    connectedRelays.length = 0;
    child?.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
    setConsoleLogging(true);
  }
}
