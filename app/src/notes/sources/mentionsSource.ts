import { subscribeOn, type OpenSubscription } from '../../nostr/relaySubscription';
import { connectedRelays, relayUse } from '../../nostr/relays';
import { BurstList, Observable } from './noteList';
import { closeAll, LIVE, toNote } from './sourceParts';

/** Notes of others that tag the user, newest first (the user's own answers to their own notes are no news). */
export class MentionsSource {
  private readonly notes = new BurstList(() => this.list.changed());
  private readonly seen = new Set<string>();
  private readonly subscriptions: OpenSubscription[] = [];
  // Each burst makes a new list, never changed after: no copy needed.
  readonly list = new Observable(
    () => this.notes.notes,
    (notes) => notes,
  );

  run(pubkey: string, muted: readonly string[]): void {
    closeAll(this.subscriptions);
    const mutedKeys = new Set(muted);
    const filter = { kinds: [1], '#p': [pubkey] };
    // Others write mentions to the user's read relays (NIP-65), not to the relays opened for followed authors.
    for (const relay of connectedRelays) {
      if (!relayUse(relay).read) continue;
      this.subscriptions.push(
        subscribeOn(
          relay,
          filter,
          {
            onevent: (event) => {
              if (mutedKeys.has(event.pubkey) || event.pubkey === pubkey || this.seen.has(event.id)) return;
              this.seen.add(event.id);
              const note = toNote(event);
              if (note) this.notes.add(note);
            },
          },
          LIVE,
        ),
      );
    }
  }

  close(): void {
    closeAll(this.subscriptions);
    this.notes.flush();
  }
}
