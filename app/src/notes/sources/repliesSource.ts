import { answers } from '../../nostr/nip10';
import { subscribePool, type OpenSubscription } from '../../nostr/relaySubscription';
import { BurstList, Observable } from './noteList';
import { allRelayUrls, LIVE, toNote } from './sourceParts';

/** The answers to one note, newest first, through the pool. */
export class RepliesSource {
  private readonly notes = new BurstList(() => this.list.changed());
  /** Each relay sends its own copy of a reply: it is listed once. */
  private readonly seen = new Set<string>();
  private subscription: OpenSubscription | undefined;
  // Each burst makes a new list, never changed after: no copy needed.
  readonly list = new Observable(
    () => this.notes.notes,
    (notes) => notes,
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
          if (note) this.notes.add(note);
        },
      },
      LIVE,
    );
  }

  close(): void {
    this.subscription?.close();
    this.subscription = undefined;
    this.notes.flush();
  }
}
