import { isHexId } from '../../nostr/filters';
import { threadOf } from '../../nostr/nip10';
import { SOURCE_RETRIES, subscribePool, type OpenSubscription } from '../../nostr/relaySubscription';
import type { NoteRecord } from '../../types';
import { Observable } from './noteList';
import { allRelayUrls, log, toNote } from './sourceParts';

export interface HeaderNotes {
  /** The thread's own note. */
  note?: NoteRecord;
  /** Its thread's root, when it answers another. */
  root?: NoteRecord;
}

/** A thread's own note and its thread's root, through the pool. */
export class HeaderNotesSource {
  private readonly notes: HeaderNotes = {};
  private subscription: OpenSubscription | undefined;
  readonly header = new Observable(
    () => this.notes,
    (notes) => ({ ...notes }),
  );

  run(note: Pick<NoteRecord, 'id' | 'tags'>, elsewhere: readonly string[] = []): void {
    this.close();
    // The thread's root as NIP-10 reads it (marked, or the first positional "e" tag).
    const tagged = threadOf(note.tags).root;
    const rootId = tagged !== note.id && isHexId(tagged) ? tagged : undefined;
    const ids = rootId === undefined ? [note.id] : [note.id, rootId];
    log.debug(ids);
    this.subscription = subscribePool(
      [...allRelayUrls(), ...elsewhere],
      { ids, limit: ids.length },
      {
        onevent: (event) => {
          const record = toNote(event);
          if (!record) return;
          if (record.id === note.id) this.notes.note = record;
          if (rootId !== undefined && record.id === rootId) this.notes.root = record;
          this.header.changed();
        },
      },
      { expect: ids.length, retries: SOURCE_RETRIES },
    );
  }

  close(): void {
    this.subscription?.close();
    this.subscription = undefined;
  }
}
