import type { Event, EventTemplate, VerifiedEvent } from 'nostr-tools/pure';
import { AbstractRelay, type SubscriptionParams } from 'nostr-tools/relay';
import type { Filter } from 'nostr-tools/filter';

import { createLogger } from '../logger';
import { retryDelay } from './backoff';
import { markPending } from './pendingChecks';
import { SubscriptionBudget, type BudgetOptions, type RequestOptions, type Slot, type SlotEnd } from './subscriptionBudget';
import { relayChecksForUs } from './signatureChecks';
import { SlicedQueue } from './slicedWork';
import { JS_CHECK_ONLY, verifierWait } from './verify';
import { verifyOnce } from './verifyOnce';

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
  attach(budget: SubscriptionBudget, filter: Filter, options: SubscribeOptions) {
    this.slot = budget.request(
      filter,
      {
        onevent: (event) => this.emit('event', event),
        oneose: (sent) => this.emit('eose', sent),
        onend: (end) => this.emit('closed', end.reason, end),
      },
      { hold: options.live === true },
    );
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

export interface SubscribeOptions {
  /** Stays open: waits out a lost connection and is asked again once it is back. */
  live?: boolean;
}

type ConnectionEvents = {
  /** The socket opened (the first time or again). */
  connect: [];
  /** An attempt to open the socket failed. */
  error: [reason: string];
  /** The socket state changed. */
  status: [status: RelayStatus];
  /** The NIP-42 state changed: authenticated, or refused (after an answer, or the answer itself). */
  auth: [state: AuthState];
};

/** Where this connection stands with the relay's NIP-42 challenge. */
export type AuthState =
  | { state: 'none' }
  | { state: 'authenticated' }
  /** The relay refused the answer, or still refuses what it is asked after taking it. */
  | { state: 'refused'; reason: string };

/** Signs a NIP-42 answer (kind 22242) for the relay and challenge of the template. */
export type AuthSigner = (template: EventTemplate) => Promise<Event>;

/** How long a relay that said "auth-required:" is given to send its challenge. */
const CHALLENGE_WAIT_MS = 3000;
const AUTH_REQUIRED = /^auth-required:/i;

/** The clock of one connection's liveness and its reconnecting. */
export interface ConnectionTimings {
  /** Nothing received this long after something that wants an answer was sent (the handshake too): dead. */
  silenceLimitMs: number;
  /** Nothing received this long: a probe is sent that every relay answers. */
  probeAfterMs: number;
  /** Open this long: the next drop starts the back-off from its first step. */
  stableMs: number;
  /** The wait before attempt `attempt` (0 first) after a drop or a failed attempt. */
  retryDelay(attempt: number): number;
}

export const DEFAULT_TIMINGS: ConnectionTimings = {
  silenceLimitMs: 30_000,
  probeAfterMs: 30_000,
  stableMs: 30_000,
  retryDelay: (attempt) => retryDelay(attempt),
};

/** Asks for an event nobody has: answered by an EOSE (or a refusal) at once by a live relay. */
const PROBE_FILTER: Filter = { ids: ['0'.repeat(64)], limit: 1 };

/** Messages a relay answers; a CLOSE has no answer. */
const WANTS_ANSWER = /^\["(REQ|EVENT|COUNT|AUTH)"/;

// The library gives up waiting for a relay's answer to a publication after a
// few seconds and then makes up a failure. Callers keep their own timers, so
// that stand-in is pushed past them.
const PUBLISH_ANSWER_MS = 15_000;

/**
 * Reports only events whose id is their hash and whose signature is valid.
 * Each id's signature is checked once per session, whichever relay sends a
 * copy: the copies from the other relays cost only the hash that ties them
 * to the verdict. While a faster check loads (the web), what the relay
 * sends waits for it, in order, its end of stored events too.
 */
function checked(params: SubscriptionParams, slices: SlicedQueue<() => void> | undefined): SubscriptionParams {
  const { onevent, oneose, onclose } = params;
  let waiting: (() => void)[] | undefined;
  const inOrder = (report: () => void) => {
    // Where the check is dear, in slices (in arrival order, the end of stored events too).
    if (slices) return slices.push(report);
    if (waiting) {
      waiting.push(report);
      return;
    }
    const wait = verifierWait();
    if (!wait) return report();
    waiting = [report];
    void wait.then(() => {
      const reports = waiting ?? [];
      waiting = undefined;
      for (const queued of reports) queued();
    });
  };
  return {
    ...params,
    onevent: (event) =>
      inOrder(() => {
        if (verifyOnce(event)) onevent?.(event);
      }),
    oneose: oneose && (() => inOrder(oneose)),
    onclose: onclose && ((reason) => inOrder(() => onclose(reason))),
  };
}

function messageOf(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  return 'connection failed';
}

/**
 * A direct connection to one relay. `connect()` starts opening the socket and
 * reports "connect" or "error", and from then on keeps the connection up: a
 * socket the relay closes, that fails, or that gets no answer for
 * `silenceLimitMs` is opened again after a back-off (1 s doubling to 60 s).
 * `close()` closes it and stops reopening until the next `connect()`.
 * Subscriptions outlive a lost socket: they are asked again once it is back.
 * Events received are verified (id and signature) before they are reported,
 * unless the relay is one of the service's that checks them for us
 * (signatureChecks), or the read checks them itself: then they come marked
 * pending (pendingChecks). "status" reports every change of the socket state.
 */
export class RelayConnection extends Emitter<ConnectionEvents> {
  /** The relay's address as the relay list gave it. */
  readonly url: string;
  /** A relay of the service's list: it checks every event before it stores or sends it. */
  readonly serviceListed: boolean;
  private readonly relay: AbstractRelay;
  /** Keeps this connection within the relay's subscription cap. */
  readonly budget: SubscriptionBudget;
  private readonly timings: ConnectionTimings;
  private socket?: WebSocket;
  private attempt?: Promise<void>;
  /** Between `connect()` and `close()`: a lost socket is opened again. */
  private wanted = false;
  /** Attempts since the connection was last up for `stableMs`. */
  private failures = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private stableTimer?: ReturnType<typeof setTimeout>;
  private watchTimer?: ReturnType<typeof setTimeout>;
  /** When the socket last received anything (or was made). */
  private heardAt = 0;
  /** Since when something sent waits for an answer; undefined when nothing does. */
  private waitingSince: number | undefined;
  private watchDue = Infinity;
  private probing = false;
  /** The current attempt has opened. */
  private up = false;
  private reported: RelayStatus = CLOSED;
  /**
   * Answers the relay's NIP-42 challenge. Set only on connections the user
   * chose or the app opened to read someone's notes: any other relay asking
   * who we are gets no answer.
   */
  authSigner: AuthSigner | undefined;
  private authed = false;
  private authShown: AuthState = { state: 'none' };
  private challengeWaiters = new Set<() => void>();

  constructor(
    url: string,
    options: Partial<ConnectionTimings> &
      Pick<BudgetOptions, 'answerLimitMs'> & {
        /** A relay of the service's list: it checks every event before it stores or sends it. */
        serviceListed?: boolean;
      } = {},
  ) {
    super();
    this.url = url;
    const { answerLimitMs, serviceListed = false, ...timings } = options;
    this.serviceListed = serviceListed;
    // Where the check is dear, this connection's events are checked in slices.
    const slices = JS_CHECK_ONLY ? new SlicedQueue<() => void>((report) => report()) : undefined;
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
    this.relay = new AbstractRelay(url, {
      // Checked per subscription instead (see the budget's opener below):
      // a read may take its events unchecked and check them in slices.
      verifyEvent: () => true,
      // Without a WebSocket the library's own fallback fails the attempt: "error".
      websocketImplementation: this.trackedSocketClass(),
    });
    this.relay.publishTimeout = PUBLISH_ANSWER_MS;
    // The library reports here before it ends its subscriptions: the budget
    // takes them back first, to ask them again on the next socket.
    this.relay.onclose = () => this.lost('connection closed');
    this.budget = new SubscriptionBudget(
      url,
      (filters, params, options) => {
        // Decided per read: the setting may have changed since the last one.
        const sub = this.relay.prepareSubscription(filters, this.reporting(params, options, slices));
        sub.fire();
        return sub;
      },
      {
        answerLimitMs,
        link: 'down',
        holdOnLoss: true,
        authenticate: () => this.authenticate(),
        authRefused: (reason) => this.authRefused(reason),
      },
    );
    this.relay.onnotice = (text) => {
      log.debug(`NOTICE from ${url}: ${text}`);
      this.budget.notice(text);
    };
  }

  /**
   * How a read's events are reported: as they come from a relay that checks
   * for us; marked pending for a reader that checks them itself (a read
   * asked unchecked, or one that checks what it shows where the check is
   * dear); else checked on arrival.
   */
  private reporting(
    params: SubscriptionParams,
    options: RequestOptions,
    slices: SlicedQueue<() => void> | undefined,
  ): SubscriptionParams {
    if (relayChecksForUs(this.url, this.serviceListed)) return params;
    if (options.unchecked || (options.deferCheck && slices)) {
      const { onevent } = params;
      return {
        ...params,
        onevent: (event) => {
          markPending(event);
          onevent?.(event);
        },
      };
    }
    return checked(params, slices);
  }

  /** The NIP-42 state: what the Relay Network screen shows beside the socket state. */
  get auth(): AuthState {
    return this.authShown;
  }

  /**
   * Answers the relay's challenge (waiting a moment for one that has not
   * come yet); true once the relay took the answer. False without a signer,
   * a challenge, or when the relay refuses it.
   */
  async authenticate(): Promise<boolean> {
    const signer = this.authSigner;
    if (!signer || this.status !== OPEN) return false;
    if (!this.challenge && !(await this.challengeWithin(CHALLENGE_WAIT_MS))) {
      this.authRefused('auth-required, but no challenge came');
      return false;
    }
    try {
      // The relay checks the answer's signature; the library's type asks for it checked here too.
      await this.relay.auth(signer as (template: EventTemplate) => Promise<VerifiedEvent>);
    } catch (error) {
      this.authRefused(messageOf(error));
      return false;
    }
    if (!this.authed) log.debug(`Authenticated to ${this.url}`);
    this.authed = true;
    this.showAuth({ state: 'authenticated' });
    return true;
  }

  /** The challenge of the current socket; the library keeps it to itself. */
  private get challenge(): string | undefined {
    return (this.relay as unknown as { challenge?: string }).challenge;
  }

  private authRefused(reason: string) {
    log.error(`${this.url} refused our authentication: ${reason}`);
    this.showAuth({ state: 'refused', reason });
  }

  private showAuth(state: AuthState) {
    const before = this.authShown;
    if (before.state === state.state && (before as { reason?: string }).reason === (state as { reason?: string }).reason) {
      return;
    }
    this.authShown = state;
    this.emit('auth', state);
  }

  private challengeWithin(limitMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (got: boolean) => {
        clearTimeout(timer);
        this.challengeWaiters.delete(came);
        resolve(got);
      };
      const came = () => done(true);
      const timer = setTimeout(() => done(Boolean(this.challenge)), limitMs);
      this.challengeWaiters.add(came);
    });
  }

  get status(): RelayStatus {
    return (this.socket?.readyState ?? CLOSED) as RelayStatus;
  }

  /**
   * Opens the socket now (a waiting reattempt goes at once) and keeps it up
   * from then on; does nothing while it is connecting or open.
   */
  connect() {
    this.wanted = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.open();
  }

  /**
   * Back in the foreground: a closed connection is opened at once, with the
   * back-off started over; an open one is asked for a sign of life.
   */
  revive() {
    this.failures = 0;
    if (this.status === OPEN && this.relay.connected) {
      this.wanted = true;
      this.probe();
      return;
    }
    this.connect();
  }

  /** Closes the socket and stops reopening it; does not wait for it to be closed. */
  close() {
    this.wanted = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.drop('closed by us');
  }

  private open() {
    if (this.status === OPEN && this.relay.connected) return;
    const attempt = this.relay.connect();
    // The library hands back the pending attempt while one runs.
    if (attempt === this.attempt) return;
    this.attempt = attempt;
    this.budget.linkChanged('connecting');
    this.report();
    attempt.then(
      () => {
        if (this.attempt !== attempt) return;
        this.opened();
      },
      (reason: unknown) => {
        if (this.attempt !== attempt) return;
        this.attempt = undefined;
        this.emit('error', messageOf(reason));
      },
    );
  }

  private opened() {
    this.up = true;
    this.heard();
    this.probing = false;
    this.budget.linkChanged('open');
    clearTimeout(this.stableTimer);
    this.stableTimer = setTimeout(() => (this.failures = 0), this.timings.stableMs);
    this.report();
    this.emit('connect');
  }

  /**
   * Ends the socket now, whatever its state: the library lets go of it at
   * once (a dead socket may take minutes to report its close).
   */
  private drop(reason: string) {
    // Before the library ends the subscriptions: they are kept, to be asked again.
    this.budget.linkChanged('down');
    // The socket is going: no CLOSE for each subscription on it (a browser
    // reports every send on a closing socket as an error).
    for (const sub of this.relay.openSubs.values()) sub.closed = true;
    const onclose = this.relay.onclose;
    this.relay.onclose = null;
    this.relay.close();
    this.relay.onclose = onclose;
    this.lost(reason);
  }

  /** The socket is gone (or failed to open): reopen later, unless closed on purpose. */
  private lost(reason: string) {
    this.budget.linkChanged('down');
    clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
    this.watchDue = Infinity;
    clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
    this.waitingSince = undefined;
    this.probing = false;
    const failed = this.attempt !== undefined && !this.up;
    // An authentication holds for its socket only.
    this.authed = false;
    if (this.authShown.state === 'authenticated') this.showAuth({ state: 'none' });
    this.attempt = undefined;
    this.up = false;
    this.report();
    // An attempt that never opened failed; the library may never settle it.
    if (failed) this.emit('error', reason);
    if (this.wanted && this.retryTimer === undefined) this.scheduleRetry(reason);
  }

  private scheduleRetry(reason: string) {
    const wait = this.timings.retryDelay(this.failures++);
    log.debug(`${this.url}: ${reason}; trying again in ${wait} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.wanted) this.open();
    }, wait);
  }

  private report() {
    const status = this.status;
    if (status === this.reported) return;
    this.reported = status;
    this.emit('status', status);
  }

  // Liveness: the socket must answer what is sent within the silence limit,
  // and a quiet one is asked for a sign of life now and then. The timer is
  // moved only when it fires, not on every message.

  private heard() {
    this.heardAt = Date.now();
    this.waitingSince = undefined;
    this.watch();
  }

  private sent(data: unknown) {
    if (this.waitingSince === undefined && typeof data === 'string' && WANTS_ANSWER.test(data)) {
      this.waitingSince = Date.now();
      this.watch();
    }
  }

  /** Sets the timer for the next check, unless one is due sooner already. */
  private watch() {
    const due =
      this.waitingSince !== undefined
        ? this.waitingSince + this.timings.silenceLimitMs
        : this.heardAt + this.timings.probeAfterMs;
    if (this.watchTimer !== undefined && this.watchDue <= due) return;
    clearTimeout(this.watchTimer);
    this.watchDue = due;
    this.watchTimer = setTimeout(
      () => {
        this.watchTimer = undefined;
        this.watchDue = Infinity;
        this.check();
      },
      Math.max(0, due - Date.now()),
    );
  }

  private check() {
    const status = this.status;
    if (status !== OPEN && status !== CONNECTING) return;
    const now = Date.now();
    if (this.waitingSince !== undefined && now - this.waitingSince >= this.timings.silenceLimitMs) {
      log.error(`${this.url} did not answer for ${Math.round(this.timings.silenceLimitMs / 1000)} s`);
      this.drop('no answer');
      return;
    }
    if (this.waitingSince === undefined && now - this.heardAt >= this.timings.probeAfterMs && status === OPEN) {
      this.probe();
    }
    this.watch();
  }

  /** Sends a request every relay answers at once; any answer shows the socket alive. */
  private probe() {
    if (this.probing || !this.relay.connected) return;
    this.probing = true;
    const sub = this.relay.subscribe([PROBE_FILTER], {
      label: 'probe',
      eoseTimeout: 2 ** 31 - 1,
      onevent: () => {},
      oneose: () => {
        this.probing = false;
        sub.close();
      },
      onclose: () => {
        this.probing = false;
      },
    });
    this.watch();
  }

  /** Subscribes with one filter; it carries a limit within the relay's maximum. */
  subscribe(filter: Filter, options: SubscribeOptions = {}): RelaySubscription {
    const subscription = new RelaySubscription();
    subscription.attach(this.budget, filter, options);
    return subscription;
  }

  publish(event: Event): RelayPublication {
    const publication = new RelayPublication();
    const fail = (reason: string) => publication.settle({ ok: false, reason });
    let askedAgain = false;
    const send = (): Promise<void> =>
      this.relay.publish(event).then(
        () => publication.settle({ ok: true }),
        async (reason: unknown) => {
          const text = messageOf(reason);
          // Refused for want of an authentication: answer the challenge and send it once more.
          if (AUTH_REQUIRED.test(text) && this.authSigner) {
            if (askedAgain) this.authRefused(text);
            else if (await this.authenticate()) {
              askedAgain = true;
              return send();
            }
          }
          fail(text);
        },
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
        this.track(socket);
        return socket;
      },
    });
  }

  private track(socket: WebSocket) {
    const current = () => this.socket === socket;
    socket.addEventListener('message', (message: MessageEvent) => {
      if (!current()) return;
      this.heard();
      if (typeof message.data === 'string' && message.data.startsWith('["AUTH"')) {
        // The library takes the challenge in the same turn; waiters look after it.
        setTimeout(() => {
          for (const waiter of [...this.challengeWaiters]) waiter();
        }, 0);
      }
    });
    for (const name of ['open', 'close', 'error'] as const) {
      socket.addEventListener(name, () => {
        if (current()) this.report();
      });
    }
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      if (current()) this.sent(data);
      send(data);
    };
    // The handshake is the first thing sent: it too must be answered in time.
    this.heardAt = Date.now();
    this.waitingSince = this.heardAt;
    clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
    this.watchDue = Infinity;
    this.watch();
  }
}
