import type { Event } from 'nostr-tools/pure';
import { AbstractRelay, type SubscriptionParams } from 'nostr-tools/relay';
import type { Filter } from 'nostr-tools/filter';

import { createLogger } from '../logger';
import { SubscriptionBudget, type BudgetOptions, type Slot, type SlotEnd } from './subscriptionBudget';
import { verifyEvent } from './verify';

const log = createLogger('relay');

/** The socket state: 0 connecting, 1 open, 2 closing, 3 closed. */
export type RelayStatus = 0 | 1 | 2 | 3;

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

type Listener<A extends unknown[]> = (...args: A) => void;

/** A tiny typed emitter; `on` returns the listener's removal. */
class Emitter<Events extends Record<string, unknown[]>> {
  private listeners: { [K in keyof Events]?: Set<Listener<Events[K]>> } = {};

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    const set = (this.listeners[name] ??= new Set());
    set.add(listener);
    return () => set.delete(listener);
  }

  protected emit<K extends keyof Events>(name: K, ...args: Events[K]) {
    for (const listener of [...(this.listeners[name] ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        // One faulty listener must not keep the others from hearing the news.
        log.error(`Listener for "${String(name)}" failed:`, error);
      }
    }
  }
}

type SubscriptionEvents = {
  event: [event: Event];
  /** End of stored events, with the filter as it went out (limit included). */
  eose: [sent: Filter];
  /** The relay refused or ended it, or the connection went away. */
  closed: [reason: string, end: SlotEnd];
};

/**
 * One NIP-01 subscription on one relay, within the connection's budget: it
 * may wait for room before it goes out. Reports "event" for each verified
 * event, "eose" when the relay says so and "closed" when the relay or the
 * connection ends it. `close()` sends the NIP-01 CLOSE (or drops it from the
 * queue).
 */
export class RelaySubscription extends Emitter<SubscriptionEvents> {
  private slot: Slot | undefined;

  /** @internal */
  attach(budget: SubscriptionBudget, filter: Filter) {
    this.slot = budget.request(filter, {
      onevent: (event) => this.emit('event', event),
      oneose: (sent) => this.emit('eose', sent),
      onend: (end) => this.emit('closed', end.reason, end),
    });
  }

  /** The subscription id once it has gone out; empty while it waits. */
  get id(): string {
    return this.slot?.id ?? '';
  }

  close() {
    this.slot?.close();
  }
}

type PublicationEvents = {
  ok: [];
  failed: [reason: string];
};

/** One event sent to one relay: "ok" when it accepts, "failed" with its reason when not. */
export class RelayPublication extends Emitter<PublicationEvents> {
  private settled = false;

  /** @internal */
  settle(outcome: { ok: true } | { ok: false; reason: string }) {
    if (this.settled) return;
    this.settled = true;
    if (outcome.ok) this.emit('ok');
    else this.emit('failed', outcome.reason);
  }
}

type ConnectionEvents = {
  connect: [];
  error: [reason: string];
};

// The library gives up waiting for a relay's answer to a publication after a
// few seconds and then makes up a failure. Callers keep their own timers, so
// that stand-in is pushed past them.
const PUBLISH_ANSWER_MS = 15_000;

/** Reports only events whose id is their hash and whose signature is valid. */
function checked(params: SubscriptionParams): SubscriptionParams {
  const onevent = params.onevent;
  return {
    ...params,
    onevent: (event) => {
      if (verifyEvent(event)) onevent?.(event);
    },
  };
}

function messageOf(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  return 'connection failed';
}

/**
 * A direct connection to one relay. `connect()` starts opening the socket and
 * reports "connect" or "error"; it may be called again once the connection is
 * closed, and does nothing while it is already connecting or open. Events
 * received are verified (id and signature) before they are reported, unless
 * the read asked for them unchecked.
 */
export class RelayConnection extends Emitter<ConnectionEvents> {
  /** The relay's address as the relay list gave it. */
  readonly url: string;
  private readonly relay: AbstractRelay;
  /** Keeps this connection within the relay's subscription cap. */
  readonly budget: SubscriptionBudget;
  private socket?: WebSocket;
  private attempt?: Promise<void>;

  constructor(url: string, budgetOptions: BudgetOptions = {}) {
    super();
    this.url = url;
    this.relay = new AbstractRelay(url, {
      // Checked per subscription instead (see the budget's opener below):
      // a read may take its events unchecked and check them in slices.
      verifyEvent: () => true,
      // Without a WebSocket the library's own fallback fails the attempt: "error".
      websocketImplementation: this.trackedSocketClass(),
    });
    this.relay.publishTimeout = PUBLISH_ANSWER_MS;
    this.budget = new SubscriptionBudget(url, (filters, params, options) => {
      const sub = this.relay.prepareSubscription(filters, options.unchecked ? params : checked(params));
      // While connecting, the library sends the request itself once the socket opens.
      if (this.status !== CONNECTING) sub.fire();
      return sub;
    }, budgetOptions);
    this.relay.onnotice = (text) => {
      log.debug(`NOTICE from ${url}: ${text}`);
      this.budget.notice(text);
    };
  }

  get status(): RelayStatus {
    return (this.socket?.readyState ?? CLOSED) as RelayStatus;
  }

  connect() {
    if (this.status === OPEN && this.relay.connected) return;
    const attempt = this.relay.connect();
    // The library hands back the pending attempt while one runs.
    if (attempt === this.attempt) return;
    this.attempt = attempt;
    attempt.then(
      () => {
        if (this.attempt === attempt) this.emit('connect');
      },
      (reason: unknown) => {
        if (this.attempt !== attempt) return;
        this.attempt = undefined;
        this.emit('error', messageOf(reason));
      },
    );
  }

  /** Closes the socket; does not wait for it to be closed. */
  close() {
    this.attempt = undefined;
    this.relay.close();
  }

  /** Subscribes with one filter; it carries a limit within the relay's maximum. */
  subscribe(filter: Filter): RelaySubscription {
    const subscription = new RelaySubscription();
    subscription.attach(this.budget, filter);
    return subscription;
  }

  publish(event: Event): RelayPublication {
    const publication = new RelayPublication();
    const fail = (reason: string) => publication.settle({ ok: false, reason });
    const send = () =>
      this.relay.publish(event).then(
        () => publication.settle({ ok: true }),
        (reason: unknown) => fail(messageOf(reason)),
      );
    if (this.status === OPEN) {
      void send();
    } else if (this.status === CONNECTING && this.attempt) {
      // Handed to the library only once open: it would leave a failed
      // attempt's rejection unhandled.
      const stop = [
        this.on('connect', () => {
          stop.forEach((off) => off());
          void send();
        }),
        this.on('error', (reason) => {
          stop.forEach((off) => off());
          fail(reason);
        }),
      ];
    } else {
      queueMicrotask(() => fail(`not connected to ${this.url}`));
    }
    return publication;
  }

  // Wraps the platform's WebSocket so the connection can read the real socket
  // state, which the library keeps to itself.
  private trackedSocketClass(): typeof WebSocket | undefined {
    const base = globalThis.WebSocket as typeof WebSocket | undefined;
    if (!base) return undefined;
    return new Proxy(base, {
      construct: (target, args: ConstructorParameters<typeof WebSocket>) => {
        const socket = Reflect.construct(target, args) as WebSocket;
        this.socket = socket;
        return socket;
      },
    });
  }
}
