/*
 * Keeps the user's follow list, mute list and zap preferences, and changes them only through the
 * reducers below. These write to Immer drafts, so pushing to a list or assigning a field still
 * gives the store a new state. The two lists are independent of each other, and most changes also
 * write a log line.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import { createLogger } from '../logger';

const log = createLogger('userSlice');

export interface UserState {
  /** In the order they were followed. */
  followedPubkeys: string[];
  /**
   * In the order they were muted; `mutePubkey` adds a key only once.
   */
  mutedPubkeys: string[];
  /** Satoshis, kept as the digits the user typed. */
  zapAmount?: string;
  /**
   * Like the amount, absent until it is first set.
   */
  zapComment?: string;
  zapNoconf: boolean;
}

/**
 * A function, so that the first state and each reset get arrays of their own.
 */
const initialState = (): UserState => ({ followedPubkeys: [], mutedPubkeys: [], zapNoconf: false });

const userSlice = createSlice({
  name: 'user',
  initialState,
  reducers: {
    followPubkey: (state, action: PayloadAction<string>) => {
      if (!state.followedPubkeys.includes(action.payload)) state.followedPubkeys.push(action.payload);
    },
    unfollowPubkey: (state, action: PayloadAction<string>) => {
      const before = state.followedPubkeys.length;
      // Drops every occurrence: A, A, B without A leaves B, logged as 3 before and 1 after.
      state.followedPubkeys = state.followedPubkeys.filter((key) => key !== action.payload);
      log.debug(`Followed pubkeys before: ${before}, after: ${state.followedPubkeys.length}`);
    },
    mutePubkey: (state, action: PayloadAction<string>) => {
      if (!state.mutedPubkeys.includes(action.payload)) state.mutedPubkeys.push(action.payload);
      // Also logged when the key was muted already and the list stayed the same.
      log.info('Muted pubkeys:', state.mutedPubkeys);
    },
    unmutePubkey: (state, action: PayloadAction<string>) => {
      state.mutedPubkeys = state.mutedPubkeys.filter((key) => key !== action.payload);
    },
    followMultiplePubkeys: (state, action: PayloadAction<string[]>) => {
      // Checked against the list as it was before the action only: a key
      // repeated in the payload is appended as often as it occurs.
      const followed = new Set(state.followedPubkeys);
      // With A followed, the payload A, B, B gives B, B, logged as 2.
      const added = action.payload.filter((key) => !followed.has(key));
      state.followedPubkeys.push(...added);
      log.debug(`Followed ${added.length} new pubkeys`);
    },
    setZapAmount: (state, action: PayloadAction<string>) => {
      state.zapAmount = action.payload;
      log.debug('Zap amount set to', action.payload);
    },
    setZapComment: (state, action: PayloadAction<string>) => {
      state.zapComment = action.payload;
      log.debug('Zap comment set to', action.payload);
    },
    setZapNoconf: (state, action: PayloadAction<boolean>) => {
      state.zapNoconf = action.payload;
      log.debug('Zap without confirmation set to', action.payload);
    },
    // A returned state replaces the old one whole, so the amount and the comment go too.
    clearUserStore: () => initialState(),
  },
});

export const {
  followPubkey,
  unfollowPubkey,
  mutePubkey,
  unmutePubkey,
  followMultiplePubkeys,
  setZapAmount,
  setZapComment,
  setZapNoconf,
  clearUserStore,
} = userSlice.actions;
export default userSlice.reducer;
