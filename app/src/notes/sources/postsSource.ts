import { whenChecked } from '../../nostr/pendingChecks';
import { subscribeOn, type OpenSubscription } from '../../nostr/relaySubscription';
import { authorsOn, connectedRelays } from '../../nostr/relays';
import type { NostrEvent, NoteRecord } from '../../types';
import { Observable } from './noteList';
import { pageWindow } from './pageWindow';
import { closeAll, log, SHOWN, toNote } from './sourceParts';

/** All notes of some authors (replies too), six hours per page, keyed by id. */
export class PostsSource {
  private readonly notes: Record<string, NoteRecord> = {};
  private readonly subscriptions: OpenSubscription[] = [];
  private closed = false;
  readonly map = new Observable(
    () => this.notes,
    (notes) => ({ ...notes }),
  );

  run(authors: readonly string[], muted: readonly string[], now: number, page: number): void {
    closeAll(this.subscriptions);
    this.closed = false;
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
              if (mutedKeys.has(event.pubkey) || event.kind !== 1 || this.notes[event.id]) return;
              // Checked, where that is dear, only once it is to be listed; a
              // copy of a listed note from another relay costs no check.
              whenChecked(
                event,
                (checked) => this.take(checked),
                () => !this.closed && !this.notes[event.id],
              );
            },
          },
          SHOWN,
        ),
      );
    }
  }

  private take(event: NostrEvent): void {
    if (this.notes[event.id]) return;
    const note = toNote(event);
    if (!note) return;
    this.notes[note.id] = note;
    this.map.changed();
  }

  close(): void {
    this.closed = true;
    closeAll(this.subscriptions);
  }
}
