import { subscribeOn, type OpenSubscription } from '../../nostr/relaySubscription';
import { authorsOn, connectedRelays } from '../../nostr/relays';
import type { NoteRecord } from '../../types';
import { Observable } from './noteList';
import { pageWindow } from './pageWindow';
import { closeAll, LIVE, log, toNote } from './sourceParts';

/** All notes of some authors (replies too), six hours per page, keyed by id. */
export class PostsSource {
  private readonly notes: Record<string, NoteRecord> = {};
  private readonly subscriptions: OpenSubscription[] = [];
  readonly map = new Observable(
    () => this.notes,
    (notes) => ({ ...notes }),
  );

  run(authors: readonly string[], muted: readonly string[], now: number, page: number): void {
    closeAll(this.subscriptions);
    const { since, until } = pageWindow(now, page);
    log.debug(`Getting data from ${since} to ${until}`);
    const mutedKeys = new Set(muted);
    for (const relay of connectedRelays) {
      // A relay opened for some followed authors is asked for them only.
      const here = authorsOn(relay, authors);
      if (here.length === 0) continue;
      const filter = { kinds: [1], authors: here, until, since };
      this.subscriptions.push(
        subscribeOn(
          relay,
          filter,
          {
            onevent: (event) => {
              if (mutedKeys.has(event.pubkey) || event.kind !== 1) return;
              const note = toNote(event);
              if (!note) return;
              this.notes[note.id] = note;
              this.map.changed();
            },
          },
          LIVE,
        ),
      );
    }
  }

  close(): void {
    closeAll(this.subscriptions);
  }
}
