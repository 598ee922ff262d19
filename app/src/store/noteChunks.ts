import { freeze } from '@reduxjs/toolkit';

import type { NoteRecord } from '../types';
import { insertionIndex, mergeNewestFirst } from './newestFirst';

// A newest-first list of notes held as a list of short frozen chunks: a
// burst copies the chunks it lands in and the short list of chunks, never
// the whole list, so taking in a note costs about the same at 100,000 notes
// held as at 1,000. Chunks are never empty; read in order, they are the list.

export type Chunks = readonly (readonly NoteRecord[])[];

/** A chunk grown past CHUNK_MAX is cut into chunks of CHUNK_SIZE (the last one may be shorter). */
export const CHUNK_SIZE = 128;
export const CHUNK_MAX = 2 * CHUNK_SIZE;

const flat = new WeakMap<Chunks, readonly NoteRecord[]>();

/** The chunks read as one list; built once per chunks list. */
export function flatten(chunks: Chunks): readonly NoteRecord[] {
  let list = flat.get(chunks);
  if (!list) {
    list = freeze(([] as NoteRecord[]).concat(...chunks));
    flat.set(chunks, list);
  }
  return list;
}

export function noteCount(chunks: Chunks): number {
  let count = 0;
  for (const chunk of chunks) count += chunk.length;
  return count;
}

/**
 * The chunk a note of time `createdAt` goes in so the list reads as after
 * appending it and stably sorting newest first: the first chunk whose last
 * note is older (after every held note at least as new), else the last one.
 */
function chunkFor(chunks: Chunks, createdAt: number, from: number): number {
  let low = from;
  let high = chunks.length - 1;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const chunk = chunks[mid];
    if (chunk[chunk.length - 1].created_at >= createdAt) low = mid + 1;
    else high = mid;
  }
  return low;
}

function cut(chunk: NoteRecord[], into: NoteRecord[][]): void {
  if (chunk.length <= CHUNK_MAX) {
    into.push(freeze(chunk));
    return;
  }
  for (let at = 0; at < chunk.length; at += CHUNK_SIZE) into.push(freeze(chunk.slice(at, at + CHUNK_SIZE)));
}

/**
 * `chunk` with the sorted `arrivals[from..to)` merged in, each after the
 * held notes at least as new. Places are found by binary search and held
 * notes copied without being read: at 100,000 notes held, reading each one
 * is a trip to memory.
 */
function mergeSorted(chunk: readonly NoteRecord[], arrivals: readonly NoteRecord[], from: number, to: number): NoteRecord[] {
  const merged = new Array<NoteRecord>(chunk.length + to - from);
  let held = 0;
  let out = 0;
  for (let j = from; j < to; j++) {
    const at = insertionIndex(chunk, arrivals[j].created_at, held);
    while (held < at) merged[out++] = chunk[held++];
    merged[out++] = arrivals[j];
  }
  while (held < chunk.length) merged[out++] = chunk[held++];
  return merged;
}

/**
 * The chunks with `burst` (any order, none of them held) merged in, in the
 * order of inserting them one by one: equal times in arrival order, after
 * the held ones. Untouched chunks are kept as they are.
 */
export function mergeIntoChunks(chunks: Chunks, burst: readonly NoteRecord[]): Chunks {
  if (burst.length === 0) return chunks;
  if (chunks.length === 0) {
    const made: NoteRecord[][] = [];
    cut(mergeNewestFirst([], burst), made);
    return freeze(made);
  }
  // The sort is stable: equal times keep arrival order.
  const arrivals = [...burst].sort((a, b) => b.created_at - a.created_at);
  const result: (readonly NoteRecord[])[] = [];
  let kept = 0;
  for (let j = 0; j < arrivals.length;) {
    const at = chunkFor(chunks, arrivals[j].created_at, kept);
    for (; kept < at; kept++) result.push(chunks[kept]);
    // The arrivals that land in this chunk: while it is the first chunk whose
    // last note is older, or it is the last chunk.
    const chunk = chunks[at];
    const last = chunk[chunk.length - 1].created_at;
    const start = j;
    while (j < arrivals.length && (at === chunks.length - 1 || last < arrivals[j].created_at)) j++;
    cut(mergeSorted(chunk, arrivals, start, j), result as NoteRecord[][]);
    kept = at + 1;
  }
  for (; kept < chunks.length; kept++) result.push(chunks[kept]);
  return freeze(result);
}

/** The chunks without the notes `drop` picks; untouched chunks kept, emptied ones gone. */
export function removeFromChunks(chunks: Chunks, drop: (note: NoteRecord) => boolean): Chunks {
  let changed = false;
  const result: (readonly NoteRecord[])[] = [];
  for (const chunk of chunks) {
    if (!chunk.some(drop)) {
      result.push(chunk);
      continue;
    }
    changed = true;
    const rest = chunk.filter((note) => !drop(note));
    if (rest.length > 0) result.push(freeze(rest));
  }
  return changed ? freeze(result) : chunks;
}
