import { apiUrl, settings } from '../../config';
import { twitterRegex } from '../../nostr/patterns';

// The friend finder's and the verification's rules, apart from their screens.

/** One followed account that has a Nostr key, as the service lists it. */
export interface FriendEntry {
  twitter_handle: string;
  /** Address of its picture. */
  profile: string;
  /** Its key as "npub". */
  pubkey: string;
}

export const FIND_MIN_LENGTH = 3;
export const BAD_HANDLE_TEXT = 'This does not look like a valid Twitter handle...';
export const BAD_VERIFY_HANDLE_TEXT = 'This is not a valid twitter handle!';
export const PUBLISH_FAILED_TEXT = 'There was an issue publishing the note...';

/** The handle to search for, without its "@"; absent when the text is no handle. */
export function searchHandle(text: string): string | undefined {
  if (!twitterRegex.test(text)) return undefined;
  return text.startsWith('@') ? text.slice(1) : text;
}

/** The service's friend list of a handle ("" for recommended users). */
export async function fetchFriendList(handle: string): Promise<FriendEntry[]> {
  const response = await fetch(apiUrl(`followuser?twitterhandle=${encodeURIComponent(handle)}`));
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const message = (body as { message?: unknown } | undefined)?.message;
  if (!response.ok) throw new Error(typeof message === 'string' ? message : `The service answered ${response.status}`);
  const result = (body as { result?: unknown } | undefined)?.result;
  if (!Array.isArray(result)) throw new Error('The service answered without a list');
  return result.filter(
    (e): e is FriendEntry =>
      !!e && typeof e.twitter_handle === 'string' && typeof e.pubkey === 'string' && typeof e.profile === 'string',
  );
}

/** The selection with the handle added at the end, or taken out. */
export function toggled(selection: readonly string[], handle: string): string[] {
  return selection.includes(handle) ? selection.filter((h) => h !== handle) : [...selection, handle];
}

export function followLabel(selected: number, listed: number | undefined): string {
  return `Follow ${selected === listed ? 'all' : selected} pubkeys`;
}

/** The selected entries in list order. */
export function selectedEntries(entries: readonly FriendEntry[], selection: readonly string[]): FriendEntry[] {
  return entries.filter((e) => selection.includes(e.twitter_handle));
}

/** The verification note: "#[0]" names the directory, whose key is the note's first tag. */
export function verificationNote(handle: string): { content: string; tags: string[][] } {
  return { content: `#[0] Verifying My Public Key: "${handle}"`, tags: [['p', settings.nostrDirectoryKey]] };
}

/** How the note reads in other clients, which show "#[0]" as the directory's name. */
export function verificationPreview(handle: string): string {
  return `@nostrdirectory Verifying My Public Key: "${handle}"`;
}

/** Twitter's composer with the prepared tweet that states the npub. */
export function tweetComposerUrl(npub: string, composeUrl = settings.tweetComposeUrl, directoryUrl = settings.nostrDirectoryUrl) {
  const text =
    'Verifying%20my%20account%20on%20nostr%20using%20%40zorovavazo_io%0A%0AMy%20Public%20Key%3A%20%22' +
    npub +
    '%22%0A%0AFind%20others%20at%20' +
    encodeURIComponent(directoryUrl) +
    '%20%40nostrdirectory%20%23nostr';
  return `${composeUrl}intent/tweet?text=${text}`;
}

/** The default picture of the service's image host, for a card whose picture does not load. */
export function defaultPicture(): string {
  return `${settings.imageUrl.replace(/\/+$/, '')}/profile/default/placeholder.png`;
}
