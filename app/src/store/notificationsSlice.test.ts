/*
 * Follows bursts of notification items and the reading time through the reducer, using accounts A
 * and B to show that items belong to one owner at a time. State is passed from call to call, and
 * an unchanged list must keep its identity.
 */
import type { NotificationItem } from '../notes/notifications/items';
import { logOut } from './authSlice';
import reducer, { addNotifications, setNotificationsRead } from './notificationsSlice';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const item = (id: string, created_at: number): NotificationItem => ({
  id,
  kind: 'like',
  actor: B,
  created_at,
  noteId: 'n'.repeat(64),
});
const empty = reducer(undefined, { type: 'init' });

describe('notifications slice', () => {
  it('merges bursts newest first, each id once, and keeps the list when a burst brings nothing new', () => {
    let state = reducer(empty, addNotifications({ owner: A, items: [item('x', 10), item('y', 30)] }));
    // z is added once because its id is noted as soon as the first copy is taken. The x of time 99
    // is dropped, so x keeps time 10 and stays last.
    state = reducer(state, addNotifications({ owner: A, items: [item('z', 20), item('x', 99), item('z', 20)] }));
    expect(state.items.map((each) => each.id)).toEqual(['y', 'z', 'x']);
    const held = state.items;
    expect(reducer(state, addNotifications({ owner: A, items: [item('y', 30)] })).items).toBe(held);
  });

  it('starts over for another account, and forgets everything on sign-out', () => {
    let state = reducer(empty, addNotifications({ owner: A, items: [item('x', 10)] }));
    state = reducer(state, setNotificationsRead({ owner: A, at: 50 }));
    expect(state).toMatchObject({ owner: A, readAt: 50, readLoaded: true });
    expect(reducer(state, addNotifications({ owner: B, items: [item('y', 5)] })).items.map((each) => each.id)).toEqual(['y']);
    // The change of owner alone empties the list, even though no reading time comes with it.
    expect(reducer(state, setNotificationsRead({ owner: B, at: undefined })).items).toEqual([]);
    expect(reducer(state, logOut())).toEqual(empty);
  });
});
