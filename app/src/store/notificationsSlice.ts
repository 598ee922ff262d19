import { createSlice, freeze, original, type PayloadAction } from '@reduxjs/toolkit';

import type { NotificationItem } from '../notes/notifications/items';
import { logOut } from './authSlice';
import { mergeNewestFirst } from './newestFirst';

export interface NotificationsState {
  /** The account the items are about. */
  owner?: string;
  /** Newest first, each id once. */
  items: NotificationItem[];
  /** When the user last opened the list on this device (seconds); absent when never. */
  readAt?: number;
  /** The stored reading time has been read (until then nothing counts as unread). */
  readLoaded: boolean;
}

const initialState = (): NotificationsState => ({ items: [], readLoaded: false });

// Ids of the current list, kept by the list's identity (as the notes slice does).
let idIndex: { items: readonly NotificationItem[]; ids: Set<string> } | undefined;

function idsOf(items: readonly NotificationItem[]): Set<string> {
  if (idIndex?.items !== items) idIndex = { items, ids: new Set(items.map((item) => item.id)) };
  return idIndex.ids;
}

const notificationsSlice = createSlice({
  name: 'notifications',
  initialState,
  reducers: {
    /** A burst of items (any order): the list is copied once for the burst. */
    addNotifications: (state, action: PayloadAction<{ owner: string; items: readonly NotificationItem[] }>) => {
      const { owner, items } = action.payload;
      const base = original(state)!;
      const held = base.owner === owner ? base.items : [];
      const ids = idsOf(held);
      const fresh: NotificationItem[] = [];
      for (const item of items) {
        if (ids.has(item.id)) continue;
        ids.add(item.id);
        fresh.push(freeze(item, true));
      }
      if (fresh.length === 0 && base.owner === owner) return;
      const merged = mergeNewestFirst(held, fresh);
      idIndex = { items: merged, ids };
      return freeze({ ...base, owner, items: freeze(merged) });
    },
    setNotificationsRead: (state, action: PayloadAction<{ owner: string; at: number | undefined }>) => {
      if (state.owner !== undefined && state.owner !== action.payload.owner) {
        state.items = [];
      }
      state.owner = action.payload.owner;
      state.readAt = action.payload.at;
      state.readLoaded = true;
    },
  },
  extraReducers: (builder) => {
    builder.addCase(logOut, () => initialState());
  },
});

export const { addNotifications, setNotificationsRead } = notificationsSlice.actions;
export default notificationsSlice.reducer;
