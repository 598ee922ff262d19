import { matchFilter, type Filter } from 'nostr-tools/filter';

import { createLogger } from '../logger';
import type { RelayConnection } from './relayConnection';
import { pool } from './relays';
import type { NostrEvent } from '../types';

// Subscriptions as the queries and feed sources use them: plain callbacks,
// only events that match the filter, and a handler that throws costs that one
// event, never the subscription.

const log = createLogger('subscription');

export interface SubscriptionHandlers {
  onevent(event: NostrEvent): void;
  oneose?(): void;
  /** The relay or the connection ended the subscription. */
  onclosed?(reason: string): void;
}

export interface OpenSubscription {
  close(): void;
}

function guarded(filter: Filter, handlers: SubscriptionHandlers, where: string) {
  return (event: NostrEvent) => {
    // A relay may send what nobody asked for (another kind, another author).
    if (!matchFilter(filter, event)) return;
    try {
      handlers.onevent(event);
    } catch (error) {
      log.error(`Handling an event from ${where} failed:`, error);
    }
  };
}

/** Subscribes with one filter on one direct relay connection. */
export function subscribeOn(relay: RelayConnection, filter: Filter, handlers: SubscriptionHandlers): OpenSubscription {
  const subscription = relay.subscribe([filter]);
  subscription.on('event', guarded(filter, handlers, relay.url));
  if (handlers.oneose) subscription.on('eose', handlers.oneose);
  if (handlers.onclosed) subscription.on('closed', handlers.onclosed);
  return subscription;
}

/** One pool subscription spanning the given relay addresses. */
export function subscribePool(urls: string[], filter: Filter, handlers: SubscriptionHandlers): OpenSubscription {
  if (urls.length === 0) return { close: () => {} };
  const subscription = pool.subscribe(urls, filter, { onevent: guarded(filter, handlers, 'the pool') });
  return { close: () => void subscription.close() };
}
