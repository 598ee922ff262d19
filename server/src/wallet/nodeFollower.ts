import { eq } from 'drizzle-orm';

import type { Db } from '../db/database.ts';
import { payments } from '../db/schema.ts';
import { describeError } from '../http.ts';
import type { Network } from './bolt11.ts';
import { NodeUnavailable } from './errors.ts';
import {
  nodeDown,
  noLightningNode,
  refusedCredentials,
  NodeUnreachable,
  type InvoiceStream,
  type LightningNode,
  type NodeInvoiceState,
  type NodePayment,
} from './lightning.ts';
import type { WalletLog } from './log.ts';

// The wallet's side of the Lightning node: whether it is available, the
// follower that checks it at every connection (chain, sync, macaroon), keeps
// its invoice stream open with back-off and hands each settlement on, and
// the streams on payments still in flight through it.

export interface NodeState {
  state: 'unknown' | 'available' | 'unavailable';
  /** What is wrong, for an operator and in refusals. */
  reason?: string;
  since: Date;
}

export interface FollowerHost {
  readonly node: LightningNode;
  readonly network: Network;
  log(): WalletLog;
  setNodeState(state: 'available' | 'unavailable', reason?: string): void;
  /** Credits one settlement; throws when it could not be written (the stream is then opened again from before it). */
  settled(update: NodeInvoiceState): Promise<void>;
  /** Asks the node about the invoices still open here; the number credited. */
  recheckOpen(): Promise<number>;
  /** Where the stream starts: the last settlement and invoice the wallet handled. */
  indexes(): Promise<{ settleIndex: bigint; addIndex: bigint }>;
  saveIndexes(indexes: { settleIndex?: bigint; addIndex?: bigint }): Promise<void>;
}

export interface FollowerOptions {
  retryMs?: number;
  maxRetryMs?: number;
  /** How long the stream may stay silent before the open invoices are asked about anyway. */
  recheckMs?: number;
}

/** Why the node failed, said once for the log and the refusals. */
export function reasonOf(err: unknown): string {
  if (err instanceof NodeUnreachable) return err.message;
  if (refusedCredentials(err)) return `The Lightning node refused the macaroon (${(err as Error).message})`;
  return err instanceof Error ? err.message : String(err);
}

export class NodeFollower {
  private stopped = false;
  private stream?: InvoiceStream;
  private wakeUp?: () => void;
  private lastCheck = '';
  private lastMessageAt = Date.now();
  private recheckTimer?: NodeJS.Timeout;
  /** Settlements are credited one after another, in the node's order. */
  private queue: Promise<void> = Promise.resolve();
  /** Streams closed after a settlement could not be written: nothing after it counts. */
  private readonly broken = new WeakSet<InvoiceStream>();

  constructor(
    private readonly host: FollowerHost,
    private readonly options: FollowerOptions = {},
  ) {}

  start(): void {
    this.run().catch((err) => this.host.log().error({ err: describeError(err) }, 'Lightning node: the follower stopped'));
    const recheckMs = this.options.recheckMs ?? 60_000;
    this.recheckTimer = setInterval(() => void this.recheckIfSilent(recheckMs), Math.max(20, Math.floor(recheckMs / 2)));
    this.recheckTimer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.recheckTimer);
    this.stream?.close();
    this.wakeUp?.();
  }

  /** Cuts the back-off short: someone needs the node now. */
  wake(): void {
    this.wakeUp?.();
  }

  private async recheckIfSilent(recheckMs: number): Promise<void> {
    if (this.stopped || !this.stream || Date.now() - this.lastMessageAt < recheckMs) return;
    this.lastMessageAt = Date.now();
    try {
      const credited = await this.host.recheckOpen();
      if (credited)
        this.host.log().warn({ credited }, 'Lightning node: settlements found by the re-check that the stream did not report');
    } catch (err) {
      this.host
        .log()
        .warn({ err: describeError(err), reason: reasonOf(err) }, 'Lightning node: re-check of open invoices failed');
    }
  }

  private async run(): Promise<void> {
    const first = this.options.retryMs ?? 500;
    const most = this.options.maxRetryMs ?? 30_000;
    let wait = first;
    let checked = false;
    while (!this.stopped) {
      const opened = Date.now();
      const held: boolean = await this.connect(checked).catch((err) => {
        this.host.log().warn({ err: describeError(err) }, 'Lightning node: connection attempt failed');
        return false;
      });
      checked = held;
      if (this.stopped) break;
      // A stream that held for a while starts the back-off anew.
      wait = held && Date.now() - opened > most ? first : Math.min(wait * 2, most);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        this.wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wakeUp = undefined;
    }
  }

  /** One connection: the check (unless the last one held), the stream, the look-up. True when the stream opened. */
  private async connect(skipCheck: boolean): Promise<boolean> {
    const { node, log } = { node: this.host.node, log: this.host.log() };
    if ((node as { reloadCertificate?: () => boolean }).reloadCertificate?.())
      log.info({}, 'Lightning node: TLS certificate changed on disk; using the new one');
    if (!skipCheck && node.checkNode) {
      const check = await node
        .checkNode(this.host.network)
        .catch((err) => ({ fatal: true, problems: [reasonOf(err)], summary: '' }));
      const line = check.problems.length
        ? `Lightning node ${check.fatal ? 'unavailable' : 'available with problems'}: ${check.problems.join('; ')}`
        : `Lightning node ready: ${check.summary}`;
      // Said once while it stays the same, not at every retry.
      if (line !== this.lastCheck) {
        this.lastCheck = line;
        if (check.fatal) log.error({ node: check.summary }, line);
        else if (check.problems.length) log.warn({ node: check.summary }, line);
        else log.info({}, line);
      }
      if (check.fatal) {
        this.host.setNodeState('unavailable', check.problems.join('; '));
        return false;
      }
    }
    if (!node.subscribeInvoices) return false;
    const from = await this.host.indexes();
    let open = false;
    let failure: unknown;
    let opened!: () => void;
    const openedOrEnded = new Promise<void>((resolve) => (opened = resolve));
    const stream = node.subscribeInvoices(
      from,
      (update) => {
        this.lastMessageAt = Date.now();
        this.queue = this.queue.then(() => this.handle(update, stream));
      },
      () => {
        open = true;
        this.lastMessageAt = Date.now();
        this.host.setNodeState('available');
        opened();
      },
    );
    this.stream = stream;
    // Watched at once: a stream that fails while the look-up below runs must not go unheard.
    const ended = stream.done.then(
      () => undefined,
      (err: unknown) => {
        failure = err;
      },
    );
    await Promise.race([ended, openedOrEnded]);
    if (open) {
      try {
        await this.host.recheckOpen();
      } catch (err) {
        log.warn({ err: describeError(err), reason: reasonOf(err) }, 'Lightning node: look-up of open invoices failed');
      }
    }
    await ended;
    this.stream = undefined;
    if (this.stopped) return open;
    if (failure !== undefined) {
      log.warn({ err: describeError(failure), reason: reasonOf(failure) }, 'Lightning node: invoice stream failed');
      if (nodeDown(failure)) this.host.setNodeState('unavailable', reasonOf(failure));
    } else {
      log.warn({}, 'Lightning node: invoice stream ended; reconnecting');
    }
    return open;
  }

  private async handle(update: NodeInvoiceState, stream: InvoiceStream): Promise<void> {
    if (this.stopped || this.broken.has(stream)) return;
    try {
      if (update.state === 'settled') await this.host.settled(update);
      await this.host.saveIndexes({
        settleIndex: update.state === 'settled' ? update.settleIndex : undefined,
        addIndex: update.addIndex > 0n ? update.addIndex : undefined,
      });
    } catch (err) {
      // Not written: the stream is opened again from the last index kept, so this one comes again.
      this.host
        .log()
        .warn(
          { err: describeError(err), paymentHash: update.paymentHash },
          'Lightning node: settlement not credited yet; reading it again',
        );
      this.broken.add(stream);
      stream.close();
    }
  }
}

export interface NodeLinkOptions {
  node: LightningNode;
  db: Db;
  network?: Network;
  now: () => Date;
  log: () => WalletLog;
  /** How long a payment request waits for the node's final answer before it is answered "pending". */
  payWaitMs?: number;
}

/** What the link hands back to the wallet: settlements of its invoices, final answers on its payments. */
export interface NodeLinkHost {
  /** Applies a node's final answer to a pending payment; safe to call twice. */
  settlePayment(paymentId: bigint, outcome: NodePayment): Promise<void>;
  follower: Omit<FollowerHost, 'node' | 'network' | 'log' | 'setNodeState'>;
}

export class NodeLink {
  readonly node: LightningNode;
  private state: NodeState = { state: 'unknown', since: new Date() };
  private follower: NodeFollower | undefined;
  private host!: NodeLinkHost;
  /** Payments whose stream to the node is open here: the node's final answer settles them. */
  private readonly followed = new Map<bigint, () => void>();

  constructor(private readonly options: NodeLinkOptions) {
    this.node = options.node;
  }

  /** Set once by the wallet, which settles what the node reports. */
  attach(host: NodeLinkHost): void {
    this.host = host;
  }

  private get log(): WalletLog {
    return this.options.log();
  }

  /** Whether the node can be used now, and what is wrong when not. */
  status(): NodeState {
    return { ...this.state };
  }

  setState(state: 'available' | 'unavailable', reason?: string): void {
    if (this.state.state === state && this.state.reason === reason) return;
    const was = this.state.state;
    this.state = { state, reason, since: this.options.now() };
    // The follower's check says why at a start; a node lost later is said here.
    if (state === 'unavailable' && was === 'available') this.log.warn({ reason }, `Lightning node unavailable: ${reason}`);
    else if (was === 'unavailable') this.log.info({}, 'Lightning node available again');
  }

  /** Marks the node unavailable when `err` says it is down; true then. */
  noteFailure(err: unknown): boolean {
    if (!nodeDown(err)) return false;
    this.setState('unavailable', reasonOf(err));
    return true;
  }

  /** Refuses at once what needs the node while it is known to be down. */
  require(what: string): void {
    // Only a follower tells when the node is back: without one every request tries it.
    if (this.state.state !== 'unavailable' || !this.follower) return;
    this.follower.wake();
    throw new NodeUnavailable(`${what}: the Lightning node is unavailable (${this.state.reason})`);
  }

  /**
   * Follows the node: checks it at every connection, keeps its invoice
   * stream open with back-off (reporting the node unavailable meanwhile) and
   * credits each settlement once; the invoices still open here are looked up
   * at every connection and whenever the stream stays silent.
   */
  startFollowing(options: FollowerOptions = {}): void {
    if (this.follower || this.node === noLightningNode) return;
    // What was said before the follower ran is for it to find out again.
    this.state = { state: 'unknown', since: this.options.now() };
    const follower = new NodeFollower(
      {
        ...this.host.follower,
        node: this.node,
        network: this.options.network ?? 'mainnet',
        log: () => this.log,
        setNodeState: (state, reason) => this.setState(state, reason),
      },
      options,
    );
    this.follower = follower;
    follower.start();
  }

  stopFollowing(): void {
    this.follower?.stop();
    this.follower = undefined;
    for (const close of this.followed.values()) close();
  }

  /**
   * The node's answer if it comes in time; else "pending", and the answer
   * settles the payment whenever it comes (an HTLC may stay in flight long).
   */
  async answerWithin(paymentId: bigint, sending: Promise<NodePayment>): Promise<NodePayment> {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<'wait'>(
      (resolve) => (timer = setTimeout(() => resolve('wait'), this.options.payWaitMs ?? 75_000)),
    );
    try {
      const first = await Promise.race([sending, waited]);
      if (first !== 'wait') return first;
    } finally {
      clearTimeout(timer);
    }
    this.followed.set(paymentId, () => {});
    sending
      .then((outcome) => this.host.settlePayment(paymentId, outcome))
      .catch((err) =>
        this.log.warn(
          { err: describeError(err), reason: reasonOf(err) },
          'Lightning node: payment stream lost; its outcome is tracked',
        ),
      )
      .finally(() => this.followed.delete(paymentId));
    return { status: 'pending' };
  }

  /** Keeps a stream open on a payment in flight until the node reports it final. */
  private followPayment(paymentId: bigint, paymentHash: string): void {
    if (this.followed.has(paymentId)) return;
    let close = () => {};
    this.followed.set(paymentId, () => close());
    this.node
      .track(paymentHash, { untilFinal: true, onRequest: (c) => (close = c) })
      .then((outcome) => this.host.settlePayment(paymentId, outcome))
      .catch((err) =>
        this.log.warn(
          { err: describeError(err), paymentHash, reason: reasonOf(err) },
          'Lightning node: tracking a payment failed',
        ),
      )
      .finally(() => this.followed.delete(paymentId));
  }

  /** Asks the node about every payment still in flight (after a restart) and settles the finished ones; follows the rest. */
  async resolvePendingPayments(): Promise<number> {
    const pending = await this.options.db
      .select({ id: payments.id, paymentHash: payments.paymentHash })
      .from(payments)
      .where(eq(payments.status, 'pending'));
    let settled = 0;
    for (const payment of pending) {
      if (this.followed.has(payment.id)) continue;
      let outcome: NodePayment;
      try {
        outcome = await this.node.track(payment.paymentHash);
      } catch (err) {
        // The node cannot tell now: asked again on the next round.
        this.log.warn(
          { err: describeError(err), paymentHash: payment.paymentHash, reason: reasonOf(err) },
          'Lightning node: tracking a payment failed',
        );
        if (this.noteFailure(err)) break;
        continue;
      }
      if (outcome.status === 'pending') {
        this.followPayment(payment.id, payment.paymentHash);
        continue;
      }
      await this.host.settlePayment(payment.id, outcome);
      settled++;
    }
    return settled;
  }
}
