import { createLogger } from '../logger';
import type { FollowerBook } from '../notes/notifications/newFollowers';
import { getData, storeData } from '../storage/storage';
import { setNotificationsRead } from '../store/notificationsSlice';
import { store } from '../store/store';

// Kept per account on the device: when the notifications were last read,
// and what was seen of the followers' contact lists.

const log = createLogger('notifications');

const readKey = (owner: string) => `notificationsReadAt:${owner}`;
const bookKey = (owner: string) => `followersSeen:${owner}`;

/** When the account last read its notifications here (seconds); absent when never or unreadable. */
export async function loadReadAt(owner: string): Promise<number | undefined> {
  try {
    const value = Number(await getData(readKey(owner)));
    return Number.isFinite(value) && value > 0 ? value : undefined;
  } catch (error) {
    log.error('Could not read when the notifications were read:', error);
    return undefined;
  }
}

export async function saveReadAt(owner: string, at: number): Promise<void> {
  try {
    await storeData(readKey(owner), String(at));
  } catch (error) {
    log.error('Could not keep when the notifications were read:', error);
  }
}

function isBook(value: unknown): value is FollowerBook {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export async function loadFollowerBook(owner: string): Promise<FollowerBook> {
  try {
    const text = await getData(bookKey(owner));
    const value: unknown = text ? JSON.parse(text) : {};
    return isBook(value) ? value : {};
  } catch (error) {
    log.error('Could not read the followers seen:', error);
    return {};
  }
}

export async function saveFollowerBook(owner: string, book: FollowerBook): Promise<void> {
  try {
    await storeData(bookKey(owner), JSON.stringify(book));
  } catch (error) {
    log.error('Could not keep the followers seen:', error);
  }
}

/**
 * Marks every notification held as read: the reading time is now, or the
 * newest item's time when a clock ahead of this one dated it later.
 */
export function markNotificationsRead(): void {
  const { auth, notifications } = store.getState();
  const owner = auth.pubKey;
  if (!owner) return;
  const newest = notifications.owner === owner ? (notifications.items[0]?.created_at ?? 0) : 0;
  const at = Math.max(Math.floor(Date.now() / 1000), newest);
  if (notifications.readAt === at && notifications.owner === owner) return;
  store.dispatch(setNotificationsRead({ owner, at }));
  void saveReadAt(owner, at);
}
