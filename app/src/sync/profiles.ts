import { readProfiles } from '../nostr/queries';
import { store } from '../store/store';
import { storeEvent } from './ingest';

// Profiles from the relays into the store: the followed users', and
// whoever a screen shows.

/** Fetches and stores the profiles of every followed user. */
export async function updateFollowedUsers(): Promise<void> {
  await readProfiles(store.getState().user.followedPubkeys, 5000, storeEvent);
}

/** Fetches and stores the profiles of the given users. */
export async function getUserData(authors: string[]): Promise<void> {
  await readProfiles(authors, 2500, storeEvent);
}
