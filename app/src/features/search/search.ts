import { createLogger } from '../../logger';
import { decodePubkey } from '../../nostr/keys';
import { fetchNip05Names, keyFromNames } from '../../nostr/nip05';
import { hexRegex } from '../../nostr/patterns';
import { getUserData } from '../../sync/profiles';
import { classifyInput } from './classifyInput';
import { lookupHandle } from './directory';

const log = createLogger('search');

export const SEARCH_ERROR = 'This does not seem to be a valid pubkey, npub, Twitter handle or nip05-address...';

/** The outcome of a search: the key found (absent: nothing to show), or the error text. */
export type SearchResult = { key?: string; error?: undefined } | { key?: undefined; error: string };

// A decoded identifier only counts when it holds a 32-byte key.
function asKey(hex: string | undefined): string | undefined {
  return hex !== undefined && hexRegex.test(hex) ? hex.toLowerCase() : undefined;
}

async function withProfile(key: string | undefined): Promise<SearchResult> {
  if (key) await getUserData([key]);
  return { key };
}

/** Resolves a search text to a hex key and fetches that person's profile before answering. */
export async function searchPerson(input: string | undefined): Promise<SearchResult> {
  const found = classifyInput(input);
  switch (found.kind) {
    case 'hex':
      return withProfile(found.key);
    case 'npub':
      return withProfile(asKey(decodePubkey(found.text)));
    case 'twitter': {
      let key: string | undefined;
      try {
        const entry = (await lookupHandle(found.handle)).find((item) => item?.twitter_handle === found.handle);
        if (!entry) return { error: SEARCH_ERROR };
        key = typeof entry.pubkey === 'string' ? asKey(decodePubkey(entry.pubkey)) : undefined;
      } catch (error) {
        log.error('Directory look-up failed:', error);
        return { error: SEARCH_ERROR };
      }
      return withProfile(key);
    }
    case 'nip05': {
      let names: Record<string, unknown>;
      try {
        names = await fetchNip05Names(found.name, found.domain);
      } catch (error) {
        log.error('NIP-05 look-up failed:', error);
        return { error: SEARCH_ERROR };
      }
      return withProfile(keyFromNames(names, found.name));
    }
    case 'words':
      // Found among people and notes by the screen, not resolved to one key.
      return {};
    case 'none':
      return { error: SEARCH_ERROR };
  }
}
