import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { LikeTally } from '../nostr/nip25';
import { logOut } from './authSlice';
import { clearStore } from './notesSlice';

// What the relays said of the notes on screen: their likes (the user's own
// among them) and which notes their authors deleted. Shared by every screen,
// so a like given in a thread shows on the feed card too.

export interface ReactionsState {
  likes: Record<string, LikeTally>;
  /** Notes whose author asked to delete them: never shown again. */
  deleted: Record<string, true>;
}

const initialState: ReactionsState = { likes: {}, deleted: {} };

const reactionsSlice = createSlice({
  name: 'reactions',
  initialState,
  reducers: {
    /** Tallies read from the relays replace those known. */
    likesRead: (state, action: PayloadAction<Record<string, LikeTally>>) => {
      Object.assign(state.likes, action.payload);
    },
    /** The user's like of a note was taken by a relay. */
    liked: (state, action: PayloadAction<{ note: string; reaction: string }>) => {
      const known = state.likes[action.payload.note] ?? { count: 0 };
      if (known.mine) return;
      state.likes[action.payload.note] = { count: known.count + 1, mine: action.payload.reaction };
    },
    /** The deletion of the user's like was taken by a relay. */
    unliked: (state, action: PayloadAction<string>) => {
      const known = state.likes[action.payload];
      if (!known?.mine) return;
      state.likes[action.payload] = { count: Math.max(0, known.count - 1) };
    },
    notesDeleted: (state, action: PayloadAction<readonly string[]>) => {
      for (const id of action.payload) state.deleted[id] = true;
    },
  },
  extraReducers: (builder) => {
    builder.addCase(logOut, () => initialState).addCase(clearStore, () => initialState);
  },
});

export const { likesRead, liked, unliked, notesDeleted } = reactionsSlice.actions;
export default reactionsSlice.reducer;
