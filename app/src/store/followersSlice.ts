import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

// Who follows a shown profile, and whom it follows, as counted from the
// relays. Kept while a screen of that profile is open.

export interface FollowCounts {
  /** Followers, the most recently followed first. */
  followers: string[];
  /** The count may be short: still counting, or a relay cut its answer off or did not answer. */
  followersIncomplete: boolean;
  /** Some relay is still sending followers. */
  counting: boolean;
  /** The keys of the profile's newest contact list, absent until one relay has answered. */
  following?: string[];
  /** No contact list found yet, or not every relay has answered. */
  followingIncomplete: boolean;
}

export type FollowersState = Record<string, FollowCounts>;

const empty = (): FollowCounts => ({ followers: [], followersIncomplete: true, counting: true, followingIncomplete: true });

const followersSlice = createSlice({
  name: 'followers',
  initialState: {} as FollowersState,
  reducers: {
    followersCounted: (
      state,
      action: PayloadAction<{ pubkey: string; followers: string[]; incomplete: boolean; counting: boolean }>,
    ) => {
      const entry = (state[action.payload.pubkey] ??= empty());
      entry.followers = action.payload.followers;
      entry.followersIncomplete = action.payload.incomplete;
      entry.counting = action.payload.counting;
    },
    followingRead: (state, action: PayloadAction<{ pubkey: string; following: string[] | undefined; incomplete: boolean }>) => {
      const entry = (state[action.payload.pubkey] ??= empty());
      entry.following = action.payload.following;
      entry.followingIncomplete = action.payload.incomplete;
    },
    followCountsForgotten: (state, action: PayloadAction<string>) => {
      delete state[action.payload];
    },
  },
});

export const { followersCounted, followingRead, followCountsForgotten } = followersSlice.actions;
export default followersSlice.reducer;
