// Run by messages.bench.ts in a process of its own (NODE_ENV=production, the
// store as built for release): the per-note cost of taking notes into the
// store (storeEvent) and the home feed's list, with 1k, 10k and 100k notes
// already held. Prints its figures.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

import { setConsoleLogging } from '../src/logger';
import { Note } from '../src/nostr/event';
import { HomefeedSource } from '../src/notes/sources/homefeedSource';
import { noteCount } from '../src/store/noteChunks';
import notesReducer, { addNotes, clearStore } from '../src/store/notesSlice';
import { store } from '../src/store/store';
import { storeEvent } from '../src/sync/ingest';
import type { NostrEvent } from '../src/types';

const ARRIVING = 1000;
const ROUNDS = 5;

function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Notes of random times in a six-hour window, ids from `from` on. */
function events(count: number, from: number, seed: number): NostrEvent[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => ({
    id: (from + i).toString(16).padStart(64, '0'),
    pubkey: Math.floor(next() * 200)
      .toString(16)
      .padStart(64, '0'),
    created_at: 1_700_000_000 - Math.floor(next() * 21_600),
    kind: 1,
    tags: [],
    sig: '0'.repeat(128),
    content: `note ${from + i}: a few words about the day`,
  }));
}

/** Resolves on the next macrotask, after `then` ran there. */
const nextTurn = (then: () => void) =>
  new Promise<void>((done) =>
    setTimeout(() => {
      then();
      done();
    }, 0),
  );

/**
 * Per-note cost with `held` notes already in the store and the feed list:
 * ARRIVING notes in bursts of `burst`, each burst arriving in one turn as a
 * socket read brings it, the screen reading the list after it.
 */
async function intakeAt(held: number, burst: number): Promise<{ storeUs: number; feedUs: number }> {
  store.dispatch(clearStore());
  const kept = events(held, 0, held);
  store.dispatch(addNotes({ events: kept.map((event) => new Note(event).toRecord()) }));
  const feed = new HomefeedSource(kept, false);
  // A collection of what earlier runs left is not this run's cost.
  (globalThis as { gc?: () => void }).gc?.();
  const arriving = events(ARRIVING, held, held + 1);
  let storeMs = 0;
  let feedMs = 0;
  for (let b = 0; b < ARRIVING / burst; b++) {
    const notes = arriving.slice(b * burst, (b + 1) * burst);
    let started = performance.now();
    for (const event of notes) storeEvent(event);
    await nextTurn(() => (storeMs += performance.now() - started));
    started = performance.now();
    for (const event of notes) feed.receive(event);
    await nextTurn(() => {
      feed.list.get();
      feedMs += performance.now() - started;
    });
  }
  if (noteCount(store.getState().notes.chunks) !== held + ARRIVING) throw new Error('the store lost notes');
  if (feed.list.get().length !== held + ARRIVING) throw new Error('the feed list lost notes');
  feed.close();
  store.dispatch(clearStore());
  const perNote = (ms: number) => (ms * 1000) / ARRIVING;
  return { storeUs: perNote(storeMs), feedUs: perNote(feedMs) };
}

/**
 * The notes reducer alone, on a state of its own: `held` notes, then 20
 * bursts of `burst` (ready records, no dispatch, no feed list beside it).
 */
function reducerAt(held: number, burst: number): number {
  const toRecords = (list: NostrEvent[]) => list.map((event) => new Note(event).toRecord());
  let state = notesReducer(undefined, addNotes({ events: toRecords(events(held, 0, held)) }));
  const bursts = Array.from({ length: 20 }, (_, b) => toRecords(events(burst, held + b * burst, held + b + 1)));
  (globalThis as { gc?: () => void }).gc?.();
  const started = performance.now();
  for (const notes of bursts) state = notesReducer(state, addNotes({ events: notes }));
  const ms = performance.now() - started;
  if (noteCount(state.chunks) !== held + 20 * burst) throw new Error('the reducer lost notes');
  return (ms * 1000) / (20 * burst);
}

async function main() {
  setConsoleLogging(false);
  const sizes = [1_000, 10_000, 100_000];
  const lines: string[] = [];
  // Warms the engine's code for both paths first.
  await intakeAt(10_000, 100);
  // A few live notes together, and a relay's page of stored notes.
  for (const burst of [100, 500]) {
    const rows: { held: number; storeUs: number; feedUs: number; reducerUs: number }[] = [];
    for (const held of sizes) {
      const runs = [];
      const reducer = [];
      for (let round = 0; round < ROUNDS; round++) {
        runs.push(await intakeAt(held, burst));
        reducer.push(reducerAt(held, burst));
      }
      rows.push({
        held,
        storeUs: median(runs.map((r) => r.storeUs)),
        feedUs: median(runs.map((r) => r.feedUs)),
        reducerUs: median(reducer),
      });
    }
    const [small] = rows;
    lines.push(
      `  bursts of ${burst}:`,
      ...rows.map(
        (r) =>
          `  ${String(r.held).padStart(7)} held: store (storeEvent) ${r.storeUs.toFixed(1)} µs/note (${(r.storeUs / small.storeUs).toFixed(2)}x of 1k), ` +
          `feed list (receive + read) ${r.feedUs.toFixed(1)} µs/note (${(r.feedUs / small.feedUs).toFixed(2)}x of 1k), ` +
          `notes reducer alone ${r.reducerUs.toFixed(1)} µs/note (${(r.reducerUs / small.reducerUs).toFixed(2)}x of 1k); target within 2x`,
      ),
    );
  }
  console.log(
    [
      `Intake per note with notes already held (${ARRIVING} arriving, each burst in one turn, the list read after it; medians of ${ROUNDS}; release store; load now: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}):`,
      ...lines,
    ].join('\n'),
  );
  // The feed's kept-notes writer has no database here: nothing to wait for.
  process.exit(0);
}

void main();
