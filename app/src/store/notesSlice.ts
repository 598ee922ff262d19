import { createSlice, freeze, original, type PayloadAction } from '@reduxjs/toolkit';

import type { NoteRecord, UserRecord } from '../types';
import { flatten, mergeIntoChunks, removeFromChunks, type Chunks } from './noteChunks';
import { insertionIndex } from './newestFirst';

export { insertionIndex };

export interface NotesState {
  /**
   * The held notes, unique by id, newest first (equal ages in arrival
   * order), in short chunks so a change copies only what it touches. Read
   * them through `noteList`, `heldNote` and `authorNotes`.
   */
  chunks: Chunks;
  /** The newest known profile per public key. */
  users: Record<string, UserRecord>;
}

const initialState: NotesState = { chunks: [], users: {} };

// The same note arrives from every relay, so "already held?" is asked far
// more often than a note is added. The notes of the current chunks are kept
// by id, keyed by the chunks' identity: chunks the index was not built for
// (after a reset, a new store or an earlier state) get it rebuilt on first use.
let idIndex: { chunks: Chunks; byId: Map<string, NoteRecord> } | undefined;

function indexOf(chunks: Chunks): Map<string, NoteRecord> {
  if (idIndex?.chunks !== chunks) {
    const byId = new Map<string, NoteRecord>();
    for (const chunk of chunks) for (const note of chunk) byId.set(note.id, note);
    idIndex = { chunks, byId };
  }
  return idIndex.byId;
}

// The reducers build their result from the plain state and hand it back
// frozen: the draft library then takes it as it is, instead of walking every
// held note on each change to find drafts and freeze them.
function withChunks(base: NotesState, chunks: Chunks, byId: Map<string, NoteRecord>): NotesState {
  idIndex = { chunks, byId };
  return freeze({ ...base, chunks });
}

function addBurst(base: NotesState, events: readonly NoteRecord[]): NotesState | undefined {
  const byId = indexOf(base.chunks);
  const fresh: NoteRecord[] = [];
  for (const note of events) {
    if (byId.has(note.id)) continue;
    const held = freeze(note, true);
    byId.set(note.id, held);
    fresh.push(held);
  }
  if (fresh.length === 0) return undefined;
  return withChunks(base, mergeIntoChunks(base.chunks, fresh), byId);
}

const notesSlice = createSlice({
  name: 'notes',
  initialState,
  reducers: {
    // Work on the plain state, not the draft: a draft would proxy every
    // chunk and note the insert touches.
    addNote: (state, action: PayloadAction<{ event: NoteRecord }>) => addBurst(original(state)!, [action.payload.event]),
    /** A burst of notes (any order) in one go; the same order as adding them one by one. */
    addNotes: (state, action: PayloadAction<{ events: readonly NoteRecord[] }>) =>
      addBurst(original(state)!, action.payload.events),
    removeAuthorsNotes: (state, action: PayloadAction<string>) => {
      const base = original(state)!;
      const byId = indexOf(base.chunks);
      const chunks = removeFromChunks(base.chunks, (note) => note.pubkey === action.payload);
      if (chunks === base.chunks) return;
      for (const [id, note] of byId) if (note.pubkey === action.payload) byId.delete(id);
      return withChunks(base, chunks, byId);
    },
    addUser: (state, action: PayloadAction<{ user: UserRecord }>) => {
      const { user } = action.payload;
      const held = state.users[user.pubkey];
      // Equal age keeps the held record: the first copy to arrive wins.
      if (!held || held.created_at < user.created_at) state.users[user.pubkey] = user;
    },
    hydrate: (state, action: PayloadAction<Record<string, UserRecord>>) => {
      state.users = action.payload;
    },
    clearStore: () => ({ chunks: [], users: {} }),
  },
});

/** Every held note, newest first, as one list (built once per change, when read). */
export function noteList(state: NotesState): readonly NoteRecord[] {
  return flatten(state.chunks);
}

/** The held note of that id. */
export function heldNote(state: NotesState, id: string): NoteRecord | undefined {
  return indexOf(state.chunks).get(id);
}

// An author's notes per chunk, so a change filters only the chunks it made.
const byAuthorInChunk = new WeakMap<readonly NoteRecord[], Map<string, readonly NoteRecord[]>>();
/** The last answer per author, handed out again while the author's notes stay the same. */
const lastByAuthor = new Map<string, readonly NoteRecord[]>();
const MAX_AUTHORS_KEPT = 16;

/** The held notes of one author, newest first; the same list while they do not change. */
export function authorNotes(state: NotesState, pubkey: string): readonly NoteRecord[] {
  const notes: NoteRecord[] = [];
  for (const chunk of state.chunks) {
    let authors = byAuthorInChunk.get(chunk);
    if (!authors) byAuthorInChunk.set(chunk, (authors = new Map()));
    let own = authors.get(pubkey);
    if (!own) authors.set(pubkey, (own = chunk.filter((note) => note.pubkey === pubkey)));
    for (const note of own) notes.push(note);
  }
  const last = lastByAuthor.get(pubkey);
  if (last && last.length === notes.length && notes.every((note, i) => note === last[i])) return last;
  if (!last && lastByAuthor.size >= MAX_AUTHORS_KEPT) lastByAuthor.delete(lastByAuthor.keys().next().value!);
  const answer = freeze(notes);
  lastByAuthor.set(pubkey, answer);
  return answer;
}

export const { addNote, addNotes, removeAuthorsNotes, addUser, hydrate, clearStore } = notesSlice.actions;
export default notesSlice.reducer;
