import { removeAuthorsNotes } from '../store/notesSlice';
import { store } from '../store/store';
import { followMultiplePubkeys, followPubkey, mutePubkey, unfollowPubkey, unmutePubkey } from '../store/userSlice';
import { forgetFollow, forgetMute, keepFollow, keepMute } from '../storage/database';
import { forgetKeptNotesOf } from './keptFeed';

// Follows and mutes on this device: the store first, the database after.
// The contact list on the relays is follows.ts's.

export function followUser(pubkey: string): void {
  store.dispatch(followPubkey(pubkey));
  keepFollow(pubkey);
}

export function followMultipleUsers(pubkeys: string[]): void {
  store.dispatch(followMultiplePubkeys(pubkeys));
  for (const pubkey of pubkeys) keepFollow(pubkey);
}

export function unfollowUser(pubkey: string): void {
  store.dispatch(unfollowPubkey(pubkey));
  store.dispatch(removeAuthorsNotes(pubkey));
  forgetFollow(pubkey);
  forgetKeptNotesOf(pubkey);
}

/** Muting also unfollows (without publishing a contact list) and drops the user's notes. */
export function muteUser(pubkey: string): void {
  unfollowUser(pubkey);
  store.dispatch(mutePubkey(pubkey));
  keepMute(pubkey);
}

export function unmuteUser(pubkey: string): void {
  store.dispatch(unmutePubkey(pubkey));
  forgetMute(pubkey);
}
