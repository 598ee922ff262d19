import { apiUrl } from '../../config';

export interface DirectoryEntry {
  twitter_handle: string;
  /** An npub identifier. */
  pubkey: string;
}

/**
 * The service's entries for a Twitter handle (with its "@"). Fails (rejects)
 * when the request fails or the answer is not a list of entries.
 */
export async function lookupHandle(handle: string): Promise<DirectoryEntry[]> {
  // The handle is "@" and word characters only, so it stays one path segment.
  const response = await fetch(apiUrl(`pubkey/${handle}`));
  if (!response.ok) throw new Error(`Directory look-up answered ${response.status}`);
  const body = await response.json();
  if (!Array.isArray(body?.result)) throw new Error('Directory answer without a result list');
  return body.result as DirectoryEntry[];
}
