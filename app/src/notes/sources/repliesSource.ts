import { answers } from '../../nostr/nip10';
import { subscribePool, type OpenSubscription } from '../../nostr/relaySubscription';
import type { NoteRecord } from '../../types';
import { insertNewestFirst, Observable } from './noteList';
import { allRelayUrls, LIVE, toNote } from './sourceParts';

/** The answers to one note, newest first, through the pool. */
export class RepliesSource {
  private readonly notes: NoteRecord[] = [];
  /** Each relay sends its own copy of a reply: it is listed once. */
  private readonly seen = new Set<string>();
  private subscription: OpenSubscription | undefined;
  readonly list = new Observable(
    () => this.notes,
    (notes) => notes.slice(),
  );

  /** `elsewhere`: relays beside the user's where answers may be (the author's, the note's hints). */
  run(noteId: string, elsewhere: readonly string[] = []): void {
    this.close();
    this.subscription = subscribePool(
      [...allRelayUrls(), ...elsewhere],
      { kinds: [1], '#e': [noteId] },
      {
        onevent: (event) => {
          if (this.seen.has(event.id)) return;
          this.seen.add(event.id);
          // Notes deeper in the thread, and those that only quote it, tag it too: only its answers are listed.
          if (!answers(event.tags, noteId)) return;
          const note = toNote(event);
          if (!note) return;
          insertNewestFirst(this.notes, note);
          this.list.changed();
        },
      },
      LIVE,
    );
  }

  close(): void {
    this.subscription?.close();
    this.subscription = undefined;
  }
}
