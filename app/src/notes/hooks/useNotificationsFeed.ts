import { useEffect, useRef, useSyncExternalStore } from 'react';

import { onRelaysChanged, relaysEpoch } from '../../nostr/relays';
import { useAppSelector } from '../../store/hooks';
import { addNotifications, setNotificationsRead } from '../../store/notificationsSlice';
import { store } from '../../store/store';
import { loadFollowerBook, loadReadAt, saveFollowerBook } from '../../sync/notificationMarks';
import { NotificationsSource } from '../sources/notificationsSource';

let running: NotificationsSource | undefined;

/** Reads the next older page of notifications (the list reached its end); false when there is none to read now. */
export function loadOlderNotifications(): boolean {
  return running?.older() ?? false;
}

/**
 * Keeps the signed-in account's notifications in the store for as long as
 * the signed-in app is shown: the bell counts them on every tab. The reading
 * time and the followers seen come from the device first.
 */
export function useNotificationsFeed(): void {
  const me = useAppSelector((state) => state.auth.pubKey);
  const epoch = useSyncExternalStore(onRelaysChanged, relaysEpoch);
  const source = useRef<NotificationsSource | undefined>(undefined);

  useEffect(() => {
    if (!me) return;
    let current = true;
    let started: NotificationsSource | undefined;
    void Promise.all([loadReadAt(me), loadFollowerBook(me)]).then(([readAt, book]) => {
      if (!current) return;
      // The list may have been opened (and read) while the stored time was being read.
      const held = store.getState().notifications;
      const opened = held.owner === me ? held.readAt : undefined;
      const at = opened === undefined ? readAt : Math.max(opened, readAt ?? 0);
      store.dispatch(setNotificationsRead({ owner: me, at }));
      started = new NotificationsSource(
        (items) => store.dispatch(addNotifications({ owner: me, items })),
        book,
        (changed) => void saveFollowerBook(me, changed),
      );
      started.run(me, Date.now() / 1000);
      source.current = started;
      running = started;
    });
    return () => {
      current = false;
      started?.close();
      if (running === started) running = undefined;
      source.current = undefined;
    };
  }, [me]);

  // A relay that connects later is asked too.
  useEffect(() => {
    source.current?.join();
  }, [epoch]);
}
