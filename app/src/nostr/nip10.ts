// Threads as NIP-10 has them: a reply names its thread's root and the note
// it answers with marked "e" tags, and tags the thread's people. Reading
// accepts the marked form and the older positional one (first "e" the
// root, last the parent); "e" tags marked "mention" only quote a note.
import { parse } from 'nostr-tools/nip10';

import type { NoteRecord } from '../types';
import { tagsNamed } from './tags';

export interface Thread {
  /** The thread's first note; absent for a note that answers nothing. */
  root?: string;
  /** The note answered; the root itself for a direct answer to it. */
  parent?: string;
}

/** The thread a note's tags place it in. */
export function threadOf(tags: string[][]): Thread {
  // nostr-tools compares ids in lower case only.
  const lowered = tags.map((tag) =>
    tag[0] === 'e' && typeof tag[1] === 'string' ? [tag[0], tag[1].toLowerCase(), ...tag.slice(2)] : tag,
  );
  const { root, reply } = parse({ tags: lowered });
  return { root: root?.id, parent: reply?.id ?? root?.id };
}

/** Whether the note answers another (a quote or a tag holding the letter "e" is no answer). */
export function isReply(tags: string[][]): boolean {
  return threadOf(tags).parent !== undefined;
}

/** Whether `note` answers the note `id` directly. */
export function answers(tags: string[][], id: string): boolean {
  return threadOf(tags).parent === id.toLowerCase();
}

/**
 * The tags of an answer to `parent`: the thread's root marked "root" and,
 * below the root, the parent marked "reply"; "p" tags for the parent's
 * author and everyone the parent tagged, each once, the writer left out.
 * `relayOf` gives the relay a note was seen on, when known.
 */
export function replyTags(
  parent: Pick<NoteRecord, 'id' | 'pubkey' | 'tags'>,
  ownKey?: string,
  relayOf: (id: string) => string | undefined = () => undefined,
): string[][] {
  const root = threadOf(parent.tags).root ?? parent.id;
  const tags: string[][] = [['e', root, relayOf(root) ?? '', 'root']];
  if (root !== parent.id) tags.push(['e', parent.id, relayOf(parent.id) ?? '', 'reply']);
  const people = new Set<string>();
  for (const key of [parent.pubkey, ...tagsNamed(parent.tags, 'p').map((tag) => tag[1])]) {
    if (typeof key === 'string' && /^[0-9a-f]{64}$/i.test(key) && key.toLowerCase() !== ownKey?.toLowerCase()) {
      people.add(key.toLowerCase());
    }
  }
  for (const key of people) tags.push(['p', key]);
  return tags;
}
