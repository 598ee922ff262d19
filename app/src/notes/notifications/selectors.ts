import { createSelector } from '@reduxjs/toolkit';

import type { RootState } from '../../store/store';
import { groupNotifications, unreadCount } from './grouping';

const selectMuted = createSelector([(state: RootState) => state.user.mutedPubkeys], (muted) => new Set(muted));

/** The screen's rows: grouped, newest first, without muted people. */
export const selectNotificationRows = createSelector(
  [(state: RootState) => state.notifications.items, selectMuted],
  groupNotifications,
);

/** Rows newer than the last reading; none until the stored reading time is known. */
export const selectUnreadCount = createSelector(
  [
    selectNotificationRows,
    (state: RootState) => state.notifications.readAt,
    (state: RootState) => state.notifications.readLoaded,
  ],
  (rows, readAt, loaded) => (loaded ? unreadCount(rows, readAt) : 0),
);
