import { configureStore } from '@reduxjs/toolkit';

import auth from './authSlice';
import followers, { followersCounted } from './followersSlice';
import intro from './introSlice';
import notes, { hydrate } from './notesSlice';
import notifications from './notificationsSlice';
import reactions from './reactionsSlice';
import user from './userSlice';
import { walletApi } from './walletClient';

// The one store of the process. The wallet client's cache lives beside the
// slices under "walletApi".
export const store = configureStore({
  reducer: { auth, followers, intro, notes, notifications, reactions, user, [walletApi.reducerPath]: walletApi.reducer },
  middleware: (getDefaultMiddleware) =>
    getDefaultMiddleware({
      // A development-only check. Notes and profiles are plain JSON from
      // relays, and walking them on every dispatch made each dispatch cost
      // time in proportion to the notes held (and the start-up load of every
      // cached profile a noticeable pause).
      serializableCheck: {
        ignoredPaths: ['notes', 'notifications', 'followers'],
        ignoredActions: [hydrate.type, followersCounted.type],
      },
      // The followers of a popular profile are tens of thousands of keys.
      immutableCheck: { ignoredPaths: ['followers'] },
    }).concat(walletApi.middleware),
});

export type RootState = ReturnType<typeof store.getState>;
export type AppDispatch = typeof store.dispatch;
