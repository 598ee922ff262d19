import { createSelector } from '@reduxjs/toolkit';

import type { RootState } from './store';

// The people the device knows: the local profile cache (the newest profile
// of every key seen) and whom the user follows or has muted.

export const selectProfileCache = (state: RootState) => state.notes.users;

/** The followed keys as a set, made again only when the list changes. */
export const selectFollowedSet = createSelector(
  [(state: RootState) => state.user.followedPubkeys],
  (keys): ReadonlySet<string> => new Set(keys),
);

export const selectMutedSet = createSelector(
  [(state: RootState) => state.user.mutedPubkeys],
  (keys): ReadonlySet<string> => new Set(keys),
);
