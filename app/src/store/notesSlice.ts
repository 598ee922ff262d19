import { createSlice, freeze, original, type PayloadAction } from '@reduxjs/toolkit';

import type { NoteRecord, UserRecord } from '../types';
import { insertionIndex, mergeNewestFirst } from './newestFirst';

export { insertionIndex };

export interface NotesState {
  /** Unique by id, newest first; notes of equal age in arrival order. */
  notes: NoteRecord[];
  /** The newest known profile per public key. */
  users: Record<string, UserRecord>;
}

const initialState: NotesState = { notes: [], users: {} };

// The same note arrives from every relay, so "already held?" is asked far
// more often than a note is added. The ids of the current list are cached,
// keyed by the list's identity: any list the cache was not built for (after
// a removal, a reset or a new store) gets its index rebuilt on first use.
let idIndex: { notes: readonly NoteRecord[]; ids: Set<string> } | undefined;

function idsOf(notes: readonly NoteRecord[]): Set<string> {
  if (idIndex?.notes !== notes) idIndex = { notes, ids: new Set(notes.map((note) => note.id)) };
  return idIndex.ids;
}

// The list reducers build their result from the plain state and hand it back
// frozen: the draft library then takes it as it is, instead of walking every
// held note on each change to find drafts and freeze them.
function withNoteList(base: NotesState, notes: NoteRecord[]): NotesState {
  return freeze({ ...base, notes: freeze(notes) });
}

const notesSlice = createSlice({
  name: 'notes',
  initialState,
  reducers: {
    addNote: (state, action: PayloadAction<{ event: NoteRecord }>) => {
      const note = action.payload.event;
      // Work on the plain list, not the draft: a draft would proxy every
      // element the search touches and every element the insert shifts.
      const base = original(state)!;
      const ids = idsOf(base.notes);
      if (ids.has(note.id)) return;
      const at = insertionIndex(base.notes, note.created_at);
      // Spread, not slice: V8 copies a frozen array by spreading far faster.
      const notes = [...base.notes];
      notes.splice(at, 0, freeze(note, true));
      ids.add(note.id);
      idIndex = { notes, ids };
      return withNoteList(base, notes);
    },
    /**
     * A burst of notes (any order) in one go: the list is copied once for
     * the burst, not once per note. Same order as adding them one by one.
     */
    addNotes: (state, action: PayloadAction<{ events: readonly NoteRecord[] }>) => {
      const base = original(state)!;
      const ids = idsOf(base.notes);
      const fresh: NoteRecord[] = [];
      for (const note of action.payload.events) {
        if (ids.has(note.id)) continue;
        ids.add(note.id);
        fresh.push(freeze(note, true));
      }
      if (fresh.length === 0) return;
      const notes = mergeNewestFirst(base.notes, fresh);
      idIndex = { notes, ids };
      return withNoteList(base, notes);
    },
    removeAuthorsNotes: (state, action: PayloadAction<string>) => {
      const base = original(state)!;
      const indexed = idIndex?.notes === base.notes ? idIndex.ids : undefined;
      const notes = base.notes.filter((note) => {
        if (note.pubkey !== action.payload) return true;
        indexed?.delete(note.id);
        return false;
      });
      if (indexed) idIndex = { notes, ids: indexed };
      return withNoteList(base, notes);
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
    clearStore: () => ({ notes: [], users: {} }),
  },
});

export const { addNote, addNotes, removeAuthorsNotes, addUser, hydrate, clearStore } = notesSlice.actions;
export default notesSlice.reducer;
