import { deletedIds, DELETION } from './nip09';
import { REACTION, tallyLikes, type LikeTally } from './nip25';
import { queryRelays } from './queries';
import type { NostrEvent } from '../types';

export interface NoteReactions {
  likes: Record<string, LikeTally>;
  /** The notes their authors asked to delete. */
  deleted: string[];
}

/**
 * The likes of some notes, and which of them their authors deleted: one
 * read of reactions and one of deletion requests naming them, on every
 * connected relay, as the zap totals are read.
 */
export async function getReactions(notes: readonly { id: string; pubkey: string }[], me?: string): Promise<NoteReactions> {
  const ids = notes.map((note) => note.id);
  const lists = await queryRelays<NostrEvent>({
    filters: [
      { kinds: [REACTION], '#e': ids },
      { kinds: [DELETION], '#e': ids },
    ],
    timeoutMs: 30_000,
    idleMs: 5000,
    keepOnTimeout: true,
    handle: (event) => event,
  });
  const events = lists.flatMap((list) => list ?? []);
  const authorOf = Object.fromEntries(notes.map((note) => [note.id, note.pubkey]));
  return {
    likes: tallyLikes(
      events.filter((event) => event.kind === REACTION),
      ids,
      me,
    ),
    deleted: deletedIds(
      events.filter((event) => event.kind === DELETION),
      authorOf,
    ),
  };
}
