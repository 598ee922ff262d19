import { bech32Regex, emailRegex, hexRegex, twitterRegex } from '../../nostr/patterns';

/** What a search text names, tested in this order; the first class that matches decides. */
export type SearchInput =
  | { kind: 'hex'; key: string }
  | { kind: 'npub'; text: string }
  | { kind: 'twitter'; handle: string }
  | { kind: 'nip05'; name: string; domain: string }
  | { kind: 'words'; text: string }
  | { kind: 'none' };

// Words to search people and notes by: any text holding a letter or a digit.
const wordCharacter = /[\p{L}\p{N}]/u;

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
  if (wordCharacter.test(text)) return { kind: 'words', text: text.trim().replace(/\s+/g, ' ') };
  return { kind: 'none' };
}

/**
 * The words a search text is also searched by, among people and notes: the
 * text of the words class, and a bare handle (one word, no "@"), which may
 * as well be a name.
 */
export function searchedWords(input: SearchInput, text: string | undefined): string | undefined {
  if (input.kind === 'words') return input.text;
  if (input.kind === 'twitter' && !(text ?? '').startsWith('@')) return input.handle.slice(1);
  return undefined;
}
