import type { Event } from 'nostr-tools/pure';
import { AbstractRelay, type Subscription } from 'nostr-tools/relay';
import type { Filter } from 'nostr-tools/filter';

import { createLogger } from '../logger';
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
  eose: [];
  closed: [reason: string];
};

/**
 * One NIP-01 subscription on one relay. Reports "event" for each verified
 * event, "eose" when the relay says so and "closed" when the relay or the
 * connection ends it. `close()` sends the NIP-01 CLOSE.
 */
export class RelaySubscription extends Emitter<SubscriptionEvents> {
  private ended = false;

  constructor(private readonly sub: Subscription) {
    super();
  }

  /** @internal */
  attach() {
    this.sub.onevent = (event) => {
      if (!this.ended) this.emit('event', event);
    };
    this.sub.oneose = () => {
      if (!this.ended) this.emit('eose');
    };
    this.sub.onclose = (reason) => {
      const wasOpen = !this.ended;
      this.release();
      if (wasOpen) this.emit('closed', reason);
    };
  }

  get id(): string {
    return this.sub.id;
  }

  close() {
    if (this.ended) return;
    this.release();
    this.sub.close();
  }

  private release() {
    this.ended = true;
    // Clears the library's stand-in EOSE timer without reporting anything.
    this.sub.oneose = undefined;
    this.sub.receivedEose();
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

// The library gives up waiting for a relay's answer after a few seconds and
// then makes one up (an EOSE, a failed publication). Callers keep their own
// timers, so those stand-ins are pushed out of reach; setTimeout takes at most
// 2^31-1 ms.
const NO_STAND_IN_MS = 2 ** 31 - 1;
const PUBLISH_ANSWER_MS = 15_000;

function messageOf(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  return 'connection failed';
}

/**
 * A direct connection to one relay. `connect()` starts opening the socket and
 * reports "connect" or "error"; it may be called again once the connection is
 * closed, and does nothing while it is already connecting or open. Events
 * received are verified (id and signature) before they are reported.
 */
export class RelayConnection extends Emitter<ConnectionEvents> {
  /** The relay's address as the relay list gave it. */
  readonly url: string;
  private readonly relay: AbstractRelay;
  private socket?: WebSocket;
  private attempt?: Promise<void>;

  constructor(url: string) {
    super();
    this.url = url;
    this.relay = new AbstractRelay(url, {
      verifyEvent: (event) => verifyEvent(event),
      // Without a WebSocket the library's own fallback fails the attempt: "error".
      websocketImplementation: this.trackedSocketClass(),
    });
    this.relay.publishTimeout = PUBLISH_ANSWER_MS;
    this.relay.onnotice = (text) => log.debug(`NOTICE from ${url}: ${text}`);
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

  subscribe(filters: Filter[]): RelaySubscription {
    const sub = this.relay.prepareSubscription(filters, { eoseTimeout: NO_STAND_IN_MS });
    const subscription = new RelaySubscription(sub);
    subscription.attach();
    // While connecting, the library sends the request itself once the socket opens.
    if (this.status !== CONNECTING) sub.fire();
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
