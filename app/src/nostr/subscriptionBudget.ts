import type { Filter } from 'nostr-tools/filter';
import type { Event } from 'nostr-tools/pure';
import type { Subscription, SubscriptionParams } from 'nostr-tools/relay';

import { createLogger } from '../logger';
import { requestLength } from './filters';
import { DEFAULT_LIMITS, relayLimits, type RelayLimits } from './relayInfo';

// Relays hold each connection to a few open subscriptions and refuse one more,
// often by a NOTICE that names no subscription. The budget keeps one
// connection within the relay's cap: requests beyond it wait and go out as
// others close, and a refusal settles the subscription it is about. A
// subscription the relay never answers (it dropped the request without a
// word, as rate limiters do) is given up after a while, so its room is not
// held forever.

const log = createLogger('budget');

/** Page size asked for when a filter names none; a relay's own maximum lowers it. */
export const PAGE_LIMIT = 500;

/** How long the first requests wait for the relay's limits before going out with the defaults. */
const LIMITS_WAIT_MS = 1000;

// The library gives up waiting for an EOSE after a few seconds and makes one
// up; callers keep their own timers, so that stand-in is pushed out of reach.
const NO_STAND_IN_MS = 2 ** 31 - 1;

/** How long a sent request may go without an event, EOSE or CLOSED before it is given up as dropped. */
export const ANSWER_LIMIT_MS = 30_000;

/**
 * The state of the connection under the budget: requests go out only while
 * it is open; while it connects they wait; while it is down only held
 * requests wait.
 */
export type LinkState = 'open' | 'connecting' | 'down';

export interface BudgetOptions {
  /** ANSWER_LIMIT_MS unless given. */
  answerLimitMs?: number;
  /** The connection's state at the start (a pool connection is open when its budget is made). */
  link?: LinkState;
  /**
   * The connection comes back after it is lost (it reconnects): subscriptions
   * it had out are kept and asked again once it is open, instead of ending.
   */
  holdOnLoss?: boolean;
  /**
   * Answers the relay's NIP-42 challenge; true once the relay took the
   * answer. A request refused with "auth-required:" is asked again once.
   * Without it such a refusal ends the request.
   */
  authenticate?: () => Promise<boolean>;
  /** Told when the relay still refuses with "auth-required:" after it took the answer. */
  authRefused?: (reason: string) => void;
}

/** Ids kept per subscription to drop what a relay sends again after a reconnect. */
const KEPT_IDS = 1000;

/** How a subscription ended without being closed by its owner. */
export interface SlotEnd {
  reason: string;
  /** The relay turned it down (CLOSED, or a NOTICE refusing it), rather than the connection ending. */
  refused: boolean;
  /** A refusal that may pass later: too many subscriptions, rate limits, passing errors. */
  retryable: boolean;
}

export interface SlotHandlers {
  onevent(event: Event): void;
  /** End of stored events; `sent` is the filter as it went out (with its limit). */
  oneose(sent: Filter): void;
  onend(end: SlotEnd): void;
}

export interface Slot {
  close(): void;
  /** The subscription id, once it has gone out. */
  readonly id: string | undefined;
}

export interface RequestOptions {
  /**
   * The read stays open (a live read): while the connection is down it waits
   * and goes out once the connection is open again. Without it a request made
   * while the connection is down ends at once, so one-shot reads do not wait
   * for a relay that is away.
   */
  hold?: boolean;
  /**
   * The caller checks ids and signatures itself, later and in slices (zap
   * receipts by the thousand): events come as received. A connection that
   * checks everything on its own (the pool's) may still check.
   */
  unchecked?: boolean;
  /**
   * The reader checks what it shows (`whenChecked`): where the check is
   * dear, events of relays that do not check for us come marked pending
   * instead of checked on arrival.
   */
  deferCheck?: boolean;
}

/** Opens one library subscription (sent now, or once the socket opens). */
export type Opener = (filters: Filter[], params: SubscriptionParams, options: RequestOptions) => Subscription;

const TOO_MANY =
  /too many (open |concurrent |active )?(subscriptions|subs|reqs|requests)|subscription rejected|max(imum)? (number of )?subscriptions/i;
const RETRYABLE = /^(rate-limited|error|auth-required):/i;
const AUTH_REQUIRED = /^auth-required:/i;
// Rate limiters word it freely: "rate limited", "rate-limited: slow down", "Rate limit exceeded".
const RATE_LIMITED = /rate[- ]?limit|slow down/i;
// The request itself is beyond the relay ("error: too many filters"): asked the same, it fails the same.
const TOO_BIG = /too many (filters|values|authors|ids|tags)|too (long|large|big)/i;

/** Whether a relay's reason (CLOSED, OK false or NOTICE) says to try again later. */
export function isRetryableReason(text: string): boolean {
  if (TOO_MANY.test(text) || RATE_LIMITED.test(text)) return true;
  return RETRYABLE.test(text.trim()) && !TOO_BIG.test(text);
}

/** Whether a relay's text refuses a request (a NOTICE is read for the same words as a CLOSED reason). */
export function isRefusalNotice(text: string): boolean {
  return isRetryableReason(text) || (RETRYABLE.test(text.trim()) && TOO_BIG.test(text));
}

export function refusal(reason: string): SlotEnd {
  return { reason, refused: true, retryable: isRetryableReason(reason) };
}

class BudgetSlot implements Slot {
  state: 'queued' | 'open' | 'ended' = 'queued';
  /** The relay has sent an event or its EOSE: it took the subscription. */
  answered = false;
  sub: Subscription | undefined;
  sent: Filter | undefined;
  /** Gives the request up when the relay never answers it. */
  answerTimer: ReturnType<typeof setTimeout> | undefined;
  /** The owner has had the EOSE: asked again, only what came since is wanted. */
  eosed = false;
  /** When the EOSE came (seconds): where a read that has had no event asks again from. */
  eosedAt = 0;
  /** The newest created_at handed to the owner. */
  newest = -Infinity;
  /** The socket (by its count) on which an "auth-required:" refusal was answered for this slot. */
  authedOn = -1;
  /** Ids handed to the owner (created_at by id) that a new request may bring again. */
  readonly delivered = new Map<string, number>();

  constructor(
    private readonly budget: SubscriptionBudget,
    readonly filter: Filter,
    readonly handlers: SlotHandlers,
    readonly options: RequestOptions,
  ) {}

  get id(): string | undefined {
    return this.sub?.id;
  }

  close(): void {
    this.budget.release(this, undefined);
  }

  /** Where a request asked again starts: the newest event received (never past now), or the EOSE. */
  resumeFrom(): number {
    const now = Math.floor(Date.now() / 1000);
    return Math.min(now, this.newest === -Infinity ? this.eosedAt : this.newest);
  }

  /** Hands an event on once: false for one the owner has had. */
  deliver(event: Event): boolean {
    if (this.delivered.has(event.id)) return false;
    this.delivered.set(event.id, event.created_at);
    if (event.created_at > this.newest) this.newest = event.created_at;
    if (this.eosed && this.delivered.size > KEPT_IDS) this.forgetBefore(this.resumeFrom());
    return true;
  }

  /** Older events cannot come again: a request asked again starts at `since`. */
  forgetBefore(since: number): void {
    for (const [id, createdAt] of this.delivered) if (createdAt < since) this.delivered.delete(id);
  }
}

export class SubscriptionBudget {
  private limits: RelayLimits | undefined;
  private readonly queue: BudgetSlot[] = [];
  private readonly open: BudgetSlot[] = [];
  /** Learnt from refusals: the relay takes fewer than it says (or than the default). */
  private learnedCap: number | undefined;
  private readonly freed = new Set<() => void>();
  private readonly limitsWaiting = new Set<(limits: RelayLimits) => void>();
  private readonly answerLimitMs: number;
  private link: LinkState;
  private readonly holdOnLoss: boolean;
  private readonly authenticate: (() => Promise<boolean>) | undefined;
  private readonly authRefused: ((reason: string) => void) | undefined;
  /** Counts the times the link opened: an authentication holds for one socket only. */
  private sockets = 0;

  constructor(
    readonly url: string,
    private readonly opener: Opener,
    options: BudgetOptions = {},
  ) {
    this.answerLimitMs = options.answerLimitMs ?? ANSWER_LIMIT_MS;
    this.link = options.link ?? 'open';
    this.holdOnLoss = options.holdOnLoss ?? false;
    this.authenticate = options.authenticate;
    this.authRefused = options.authRefused;
    const limits = relayLimits(url);
    const timer = setTimeout(() => this.useLimits(DEFAULT_LIMITS, false), LIMITS_WAIT_MS);
    void limits.then((found) => {
      clearTimeout(timer);
      this.useLimits(found, true);
    });
  }

  /** The most subscriptions this connection holds at once. */
  get cap(): number {
    const stated = (this.limits ?? DEFAULT_LIMITS).maxSubscriptions;
    return Math.max(1, Math.min(stated, this.learnedCap ?? stated));
  }

  /** Whether the relay said which "limit" it honours; otherwise a shorter page may be its own cut. */
  get limitKnown(): boolean {
    return this.limits?.maxLimit !== undefined;
  }

  /**
   * Calls `listener` with the limits requests go out under: the relay's, or
   * the defaults once it has been waited for long enough. At once when known;
   * returns its removal.
   */
  whenLimits(listener: (limits: RelayLimits) => void): () => void {
    if (this.limits) {
      listener(this.limits);
      return () => {};
    }
    this.limitsWaiting.add(listener);
    return () => this.limitsWaiting.delete(listener);
  }

  get openCount(): number {
    return this.open.length;
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  /** Asks for one filter; it goes out when the budget has room. */
  request(filter: Filter, handlers: SlotHandlers, options: RequestOptions = {}): Slot {
    const slot = new BudgetSlot(this, filter, handlers, options);
    if (this.link === 'down' && !options.hold) {
      slot.state = 'ended';
      queueMicrotask(() => {
        try {
          handlers.onend({ reason: `not connected to ${this.url}`, refused: false, retryable: false });
        } catch (error) {
          log.error('A subscription end handler failed:', error);
        }
      });
      return slot;
    }
    this.queue.push(slot);
    this.drain();
    return slot;
  }

  /**
   * The connection opened, started connecting or went down. Once it is no
   * longer open, every subscription that was out is kept (first in the queue,
   * in the order they went out) and asked again when it opens: one that has
   * had its EOSE from where it left off, one that has not from the start;
   * what its owner had is not handed on again.
   */
  linkChanged(link: LinkState): void {
    if (link === this.link) return;
    const wasOpen = this.link === 'open';
    this.link = link;
    if (link === 'open') {
      this.sockets++;
      this.drain();
      return;
    }
    if (!wasOpen) return;
    const held = this.open.splice(0);
    for (const slot of held) this.takeBack(slot);
    this.queue.unshift(...held);
  }

  /** Calls `listener` each time a subscription of this connection ends; returns its removal. */
  onFreed(listener: () => void): () => void {
    this.freed.add(listener);
    return () => this.freed.delete(listener);
  }

  /**
   * A NOTICE from the relay. One that refuses a request settles the newest
   * subscription the relay has not answered yet: relays answer in order, so
   * the one refused for being one too many is the last one sent.
   */
  notice(text: string): void {
    if (!isRefusalNotice(text)) return;
    const slot = [...this.open].reverse().find((candidate) => !candidate.answered);
    if (!slot) {
      log.debug(`${this.url} refused something, but every subscription was answered: ${text}`);
      return;
    }
    if (TOO_MANY.test(text)) this.learnCap(this.open.length - 1);
    this.release(slot, refusal(text));
  }

  /**
   * @internal Ends a slot: by its owner (`end` absent), a refusal or the
   * connection. `endedByLibrary`: the library has closed it already.
   */
  release(slot: BudgetSlot, end: SlotEnd | undefined, endedByLibrary = false): void {
    if (slot.state === 'ended') return;
    const wasOpen = slot.state === 'open';
    slot.state = 'ended';
    clearTimeout(slot.answerTimer);
    if (wasOpen) {
      this.open.splice(this.open.indexOf(slot), 1);
      const sub = slot.sub;
      if (sub) {
        // Quiet the library's handlers first: our own CLOSE must not report back.
        quiet(sub);
        if (!endedByLibrary) sub.close();
      }
    } else {
      // A slot waiting for the relay to take an authentication is in no list.
      const at = this.queue.indexOf(slot);
      if (at !== -1) this.queue.splice(at, 1);
    }
    if (end) {
      try {
        slot.handlers.onend(end);
      } catch (error) {
        log.error('A subscription end handler failed:', error);
      }
    }
    if (wasOpen) {
      this.drain();
      for (const listener of [...this.freed]) listener();
    }
  }

  private useLimits(limits: RelayLimits, fromRelay: boolean): void {
    // The relay's answer wins over the defaults used while it was awaited.
    if (this.limits && !fromRelay) return;
    this.limits = limits;
    for (const listener of [...this.limitsWaiting]) {
      this.limitsWaiting.delete(listener);
      try {
        listener(limits);
      } catch (error) {
        log.error('A listener for relay limits failed:', error);
      }
    }
    this.drain();
  }

  private learnCap(taken: number): void {
    const cap = Math.max(1, taken);
    if (cap < this.cap) {
      log.debug(`${this.url} takes only ${cap} subscriptions at once`);
      this.learnedCap = cap;
    }
  }

  private drain(): void {
    if (!this.limits || this.link !== 'open') return;
    while (this.queue.length > 0 && this.open.length < this.cap) {
      const slot = this.queue.shift()!;
      this.send(slot);
    }
  }

  private send(slot: BudgetSlot): void {
    const limits = this.limits ?? DEFAULT_LIMITS;
    const wanted = slot.filter.limit ?? PAGE_LIMIT;
    const sent: Filter = { ...slot.filter, limit: Math.min(wanted, limits.maxLimit ?? wanted) };
    // Asked again after its EOSE: only what came since the newest it had.
    let asked = sent;
    if (slot.eosed) {
      const since = Math.max(slot.resumeFrom(), slot.filter.since ?? -Infinity);
      slot.forgetBefore(since);
      asked = { ...sent, since };
    }
    slot.sent = sent;
    slot.state = 'open';
    this.open.push(slot);
    const length = requestLength(sent);
    if (limits.maxMessageLength !== undefined && length > limits.maxMessageLength) {
      // Sent, it would be refused or cost the connection: never sent.
      const reason = `request too long for ${this.url}: ${length} bytes, it takes at most ${limits.maxMessageLength}`;
      log.error(reason);
      queueMicrotask(() => this.release(slot, { reason, refused: true, retryable: false }, true));
      return;
    }
    const answered = () => {
      slot.answered = true;
      clearTimeout(slot.answerTimer);
    };
    slot.answerTimer = setTimeout(() => {
      if (slot.state !== 'open' || slot.answered) return;
      const reason = `no answer from ${this.url} within ${this.answerLimitMs} ms`;
      log.debug(reason);
      this.release(slot, { reason, refused: true, retryable: true });
    }, this.answerLimitMs);
    try {
      slot.sub = this.opener(
        [asked],
        {
          eoseTimeout: NO_STAND_IN_MS,
          onevent: (event) => {
            if (slot.state !== 'open') return;
            answered();
            if (slot.deliver(event)) slot.handlers.onevent(event);
          },
          oneose: () => {
            if (slot.state !== 'open') return;
            answered();
            // One EOSE per request, however often it was asked.
            if (slot.eosed) return;
            slot.eosed = true;
            slot.eosedAt = Math.floor(Date.now() / 1000);
            slot.handlers.oneose(sent);
          },
          onclose: (reason) => {
            if (slot.state !== 'open') return;
            // The library marks a subscription the relay ended with CLOSED;
            // one ended by the connection going away is not marked.
            const byRelay = slot.sub?.closed === true;
            if (!byRelay && this.holdOnLoss) {
              this.open.splice(this.open.indexOf(slot), 1);
              this.takeBack(slot);
              this.queue.unshift(slot);
              return;
            }
            if (byRelay && AUTH_REQUIRED.test(reason)) return this.authThenAsk(slot, reason);
            if (byRelay && !slot.answered && TOO_MANY.test(reason)) this.learnCap(this.open.length - 1);
            this.release(slot, byRelay ? refusal(reason) : { reason, refused: false, retryable: false }, true);
          },
        },
        slot.options,
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      queueMicrotask(() => this.release(slot, { reason, refused: false, retryable: false }, true));
    }
  }

  /**
   * The relay wants to know who asks: the challenge is answered and the
   * request asked again, once per socket. Refused again, or without an
   * answer to give, it ends for good.
   */
  private authThenAsk(slot: BudgetSlot, reason: string): void {
    const socket = this.sockets;
    if (!this.authenticate || slot.authedOn === socket) {
      if (this.authenticate) this.authRefused?.(reason);
      this.release(slot, { reason, refused: true, retryable: false }, true);
      return;
    }
    slot.authedOn = socket;
    this.open.splice(this.open.indexOf(slot), 1);
    this.takeBack(slot);
    this.drain();
    void this.authenticate().then(
      (taken) => this.afterAuth(slot, socket, taken, reason),
      () => this.afterAuth(slot, socket, false, reason),
    );
  }

  private afterAuth(slot: BudgetSlot, socket: number, taken: boolean, reason: string): void {
    if (slot.state === 'ended') return;
    if (taken || socket !== this.sockets || this.link !== 'open') {
      // Taken, or the socket went meanwhile (the next one is asked anew).
      this.queue.unshift(slot);
      this.drain();
      return;
    }
    this.release(slot, { reason, refused: true, retryable: false });
  }

  /** Takes back one subscription the connection lost: it goes out again once the connection is open. */
  private takeBack(slot: BudgetSlot): void {
    quiet(slot.sub);
    clearTimeout(slot.answerTimer);
    slot.sub = undefined;
    slot.state = 'queued';
    slot.answered = false;
  }
}

/** Stops a library subscription from reporting anything more. */
function quiet(sub: Subscription | undefined): void {
  if (!sub) return;
  sub.onevent = () => {};
  sub.oneose = undefined;
  sub.onclose = undefined;
  sub.receivedEose();
}
