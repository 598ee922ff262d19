import { endAccount } from '../account';
import { clearAccountRows } from '../storage/database';
import { forgetKeptFeed } from './keptFeed';

/**
 * Sign-out forgets the follows, the mutes, the kept feed and the unsent
 * events: the next account on this device starts with its own. Profiles stay
 * for whoever signs in next.
 */
export function dbLogout(): void {
  // Writes queued before this run before the deletes; those begun earlier but not yet queued are dropped.
  endAccount();
  clearAccountRows();
  forgetKeptFeed();
}
