import type { BeforeHandleEventPlugin, Event } from '@nostr-relay/common';

// Deletion requests (kind 5). The relay core removes the events a request
// names when they are its author's, but neither keeps nor forwards the
// request itself: clients reading other relays, or subscribed when it came,
// would never learn of it. Here it is kept and forwarded once the core took
// it, and an event its author asked to delete is refused when sent again.

export const DELETION = 5;

export const DELETED_REASON = 'blocked: the author deleted this event';

interface Core {
  handleEvent(event: Event): Promise<{ success: boolean; message?: string }>;
  broadcast(event: Event): Promise<void>;
}

interface Repository {
  upsert(event: Event): Promise<unknown>;
  find(filter: never): Promise<unknown[]>;
}

/** Handles a deletion request: the named events go, the request stays. Yields the OK answer's verdict and text. */
export async function takeDeletion(core: Core, repository: Repository, event: Event): Promise<[boolean, string]> {
  const result = await core.handleEvent(event);
  if (result.success) {
    await repository.upsert(event);
    await core.broadcast(event);
  }
  return [result.success, result.message ?? ''];
}

/** Refuses an event whose author has asked this relay to delete it. */
export function refuseDeleted(repository: Repository): BeforeHandleEventPlugin {
  return {
    async beforeHandleEvent(event) {
      if (event.kind === DELETION) return { canHandle: true };
      const filter = { kinds: [DELETION], authors: [event.pubkey], '#e': [event.id], limit: 1 };
      const requests = await repository.find(filter as never);
      return requests.length > 0 ? { canHandle: false, message: DELETED_REASON } : { canHandle: true };
    },
  };
}
