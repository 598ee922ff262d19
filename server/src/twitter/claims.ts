import * as nip19 from 'nostr-tools/nip19';
import { verifyEvent, type NostrEvent } from 'nostr-tools/pure';

import type { Tweet, TwitterUser } from './twitterApi.ts';

// A claim is a kind 1 note that tags the directory's key and states a
// Twitter handle, the way the app's verification screen words it:
//   #[0] Verifying My Public Key: "@handle"
// It counts once a tweet from that handle names the note author's npub.

/** A Twitter handle: 1 to 15 letters, digits or "_", with an optional "@" in front. */
export const HANDLE = /^@?(\w{1,15})$/;

const CLAIM = /Verifying My Public Key: "@?(\w{1,15})"/;

/** The handle without "@", or absent when the text is no handle. */
export function handleOf(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  return HANDLE.exec(text)?.[1];
}

export interface Claim {
  pubkey: string;
  /** As the note wrote it, without "@". */
  handle: string;
  eventId: string;
}

/** The claim a note makes, if it is one: signed, kind 1, tagging the directory, stating a handle. */
export function claimOf(event: NostrEvent, directoryPubkey: string): Claim | undefined {
  if (event.kind !== 1 || typeof event.content !== 'string') return undefined;
  if (!Array.isArray(event.tags) || !event.tags.some((t) => t[0] === 'p' && t[1] === directoryPubkey)) return undefined;
  const match = CLAIM.exec(event.content);
  if (!match) return undefined;
  // A fresh object: nostr-tools keeps an earlier verdict on the event itself.
  const { id, pubkey, created_at, kind, tags, content, sig } = event;
  if (!verifyEvent({ id, pubkey, created_at, kind, tags, content, sig })) return undefined;
  return { pubkey: event.pubkey, handle: match[1], eventId: event.id };
}

/** The recent search that finds the tweet of a claim. */
export function claimSearch(handle: string, pubkey: string): string {
  return `from:${handle} "${nip19.npubEncode(pubkey)}"`;
}

/** The tweet that proves the claim: written by the handle, naming the npub. */
export function provingTweet(found: { tweets: Tweet[]; users: TwitterUser[] }, handle: string, pubkey: string) {
  const npub = nip19.npubEncode(pubkey);
  for (const tweet of found.tweets) {
    const author = found.users.find((u) => u.id === tweet.author_id);
    if (!author || author.username.toLowerCase() !== handle.toLowerCase()) continue;
    // The npub as a word of its own: a longer bech32 text around it is another key.
    const at = tweet.text.indexOf(npub);
    if (at < 0) continue;
    const after = tweet.text.charAt(at + npub.length);
    const before = at > 0 ? tweet.text.charAt(at - 1) : '';
    if (/[a-z0-9]/.test(after) || /[a-z0-9]/.test(before)) continue;
    return { tweet, author };
  }
  return undefined;
}
