// What a user does to a note besides answering it: like it, take the like
// back, repost it, delete their own. Each event is signed and sent to every
// relay of the list; one no relay takes is kept in the outbox.
import { createLogger } from '../logger';
import { deletionTags, DELETION } from '../nostr/nip09';
import { repostTags, REPOST } from '../nostr/nip18';
import { LIKE, reactionTags, REACTION } from '../nostr/nip25';
import { publishToConnectedRelays, signEvent } from './publish';
import { connectedRelays } from '../nostr/relays';
import type { NostrEvent } from '../types';

const log = createLogger('noteActions');

const ACTION_LIMIT_MS = 5_000;

async function send(kind: number, tags: string[][], content: string): Promise<NostrEvent | undefined> {
  try {
    const event = await signEvent(kind, tags, content);
    const accepted = await publishToConnectedRelays(event, {
      limitMs: ACTION_LIMIT_MS,
      onRefused: (reason, url) => log.error(`${reason} from ${url}`),
    });
    if (accepted.length > 0) return event;
    log.error(`No relay took event ${event.id} of kind ${kind}`);
  } catch (error) {
    log.error(`Could not publish an event of kind ${kind}:`, error);
  }
  return undefined;
}

/** Likes a note; the reaction once a relay took it. */
export function publishLike(note: { id: string; pubkey: string; kind: number }): Promise<NostrEvent | undefined> {
  return send(REACTION, reactionTags(note), LIKE);
}

/** Asks the relays to delete the user's own events; the request once a relay took it. */
export function publishDeletion(events: readonly { id: string; kind: number }[]): Promise<NostrEvent | undefined> {
  return send(DELETION, deletionTags(events), '');
}

/** Reposts a note, the whole signed note inside; the repost once a relay took it. */
export function publishRepost(note: NostrEvent): Promise<NostrEvent | undefined> {
  const relay = connectedRelays[0]?.url ?? '';
  return send(REPOST, repostTags(note, relay), JSON.stringify(note));
}
