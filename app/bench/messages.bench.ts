// addNote: insertion at the place found by binary search, against the
// plain rule it must match (append the note, then sort the whole list).
// Both run as reducers of the same shape over the same id index, so the
// figures differ only in how the note is placed.
import { createSlice, freeze, original, type PayloadAction } from '@reduxjs/toolkit';
import { performance } from 'node:perf_hooks';

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { NoteRecord } from '../src/types';
import notesReducer, { addNote, clearStore, noteList, type NotesState } from '../src/store/notesSlice';
import { store } from '../src/store/store';

const NOTES = 10_000;
const ROUNDS = 3;

function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Notes of a six-hour window arriving in random order (some share a second). */
function notes(seed: number): NoteRecord[] {
  const next = random(seed);
  const now = 1_700_000_000;
  return Array.from({ length: NOTES }, (_, i) => ({
    id: i.toString(16).padStart(64, '0'),
    pubkey: Math.floor(next() * 200)
      .toString(16)
      .padStart(64, '0'),
    created_at: now - Math.floor(next() * 21_600),
    kind: 1,
    tags: [],
    sig: '0'.repeat(128),
    content: `note ${i}`,
    root: true,
    type: 'text',
  }));
}

const byNewest = (a: NoteRecord, b: NoteRecord) => b.created_at - a.created_at;

const appendThenSort = createSlice({
  name: 'notes',
  initialState: { chunks: [], users: {} } as NotesState,
  reducers: {
    addNote: (state, action: PayloadAction<{ event: NoteRecord }>) => {
      const base = original(state)!;
      const ids = (appendThenSortIds ??= new Set());
      if (ids.has(action.payload.event.id)) return;
      ids.add(action.payload.event.id);
      // The whole list as one chunk, sorted again on every note.
      const notes = [...(base.chunks[0] ?? []), freeze(action.payload.event, true)].sort(byNewest);
      return freeze({ ...base, chunks: freeze([freeze(notes)]) });
    },
  },
});
let appendThenSortIds: Set<string> | undefined;

function time(label: string, reduce: (state: NotesState, event: NoteRecord) => NotesState, input: NoteRecord[]) {
  // Fresh copies for each run: the store freezes the notes it holds.
  const events = input.map((note) => ({ ...note }));
  let state = notesReducer(undefined, { type: 'init' });
  const start = performance.now();
  for (const event of events) state = reduce(state, event);
  return { label, ms: performance.now() - start, order: noteList(state).map((note) => note.id) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<string> {
  return `${placement()}\n${runIntake()}`;
}

function placement(): string {
  const binary: number[] = [];
  const sorted: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const input = notes(round + 1);
    const a = time('binary', (state, event) => notesReducer(state, addNote({ event })), input);
    appendThenSortIds = undefined;
    const b = time('sort', (state, event) => appendThenSort.reducer(state, appendThenSort.actions.addNote({ event })), input);
    if (a.order.length !== NOTES || a.order.some((id, i) => id !== b.order[i])) {
      throw new Error('binary insertion and append-then-sort disagree on the order');
    }
    binary.push(a.ms);
    sorted.push(b.ms);
  }
  // The same stream through the app's store, middleware included.
  const events = notes(ROUNDS + 1);
  store.dispatch(clearStore());
  const started = performance.now();
  for (const event of events) store.dispatch(addNote({ event }));
  const dispatched = performance.now() - started;
  store.dispatch(clearStore());

  const bin = median(binary);
  const app = median(sorted);
  const perNote = (ms: number) => `${((ms * 1000) / NOTES).toFixed(1)} µs/note`;
  return [
    `addNote, ${NOTES} notes in random order (median of ${ROUNDS} rounds, same final order checked):`,
    `  binary insertion : ${bin.toFixed(1)} ms (${perNote(bin)})`,
    `  append-then-sort : ${app.toFixed(1)} ms (${perNote(app)})`,
    `  ratio            : ${(app / bin).toFixed(2)}x`,
    `  through store.dispatch (binary insertion, ${process.env.NODE_ENV === 'production' ? 'production' : 'development'} checks): ${dispatched.toFixed(1)} ms (${perNote(dispatched)})`,
  ].join('\n');
}

/**
 * The intake per note at 1k, 10k and 100k notes held (intakeProbe.ts), in
 * a process of its own with the store as built for release: the store's
 * development checks walk the whole state on every change.
 */
function runIntake(): string {
  return execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, 'intakeProbe.ts')], {
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
    maxBuffer: 1 << 24,
  }).trim();
}
