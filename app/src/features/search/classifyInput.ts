import { bech32Regex, emailRegex, hexRegex, twitterRegex } from '../../nostr/patterns';

/** What a search text names, tested in this order; the first class that matches decides. */
export type SearchInput =
  | { kind: 'hex'; key: string }
  | { kind: 'npub'; text: string }
  | { kind: 'twitter'; handle: string }
  | { kind: 'nip05'; name: string; domain: string }
  | { kind: 'none' };

export function classifyInput(input: string | undefined): SearchInput {
  const text = input ?? '';
  // Keys are lower-case hex everywhere: one typed in capitals is the same key.
  if (hexRegex.test(text)) return { kind: 'hex', key: text.toLowerCase() };
  if (bech32Regex.test(text)) return { kind: 'npub', text };
  if (twitterRegex.test(text)) return { kind: 'twitter', handle: text.startsWith('@') ? text : `@${text}` };
  const address = emailRegex.exec(text)?.[0];
  if (address) {
    // Only the address found, not the words around it; the domain ends at the last "@".
    const lower = address.toLowerCase();
    const at = lower.lastIndexOf('@');
    return { kind: 'nip05', name: lower.slice(0, at), domain: lower.slice(at + 1) };
  }
  return { kind: 'none' };
}
