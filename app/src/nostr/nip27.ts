// People named in a note's text (NIP-27 "nostr:npub…" and "nostr:nprofile…")
// are tagged with "p" so that their clients tell them.
import { decode } from 'nostr-tools/nip19';

import { nostrReferenceRegex } from './patterns';
import { tagsNamed } from './tags';

/** The keys of the people the text names, each once, in order. */
export function mentionedPeople(content: string): string[] {
  const keys = new Set<string>();
  for (const match of content.matchAll(new RegExp(nostrReferenceRegex.source, 'gi'))) {
    try {
      const decoded = decode(match[1].toLowerCase());
      if (decoded.type === 'npub') keys.add(decoded.data);
      else if (decoded.type === 'nprofile') keys.add(decoded.data.pubkey);
    } catch {
      // A damaged reference names nobody.
    }
  }
  return [...keys];
}

/** `tags` with a "p" tag for each person the text names who has none yet. */
export function withMentionTags(tags: string[][], content: string): string[][] {
  const tagged = new Set(tagsNamed(tags, 'p').map((tag) => tag[1]?.toLowerCase()));
  const added = mentionedPeople(content).filter((key) => !tagged.has(key));
  return [...tags, ...added.map((key) => ['p', key])];
}
