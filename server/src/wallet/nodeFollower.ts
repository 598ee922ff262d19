import { describeError } from '../http.ts';
import type { Network } from './bolt11.ts';
import {
  nodeDown,
  refusedCredentials,
  NodeUnreachable,
  type InvoiceStream,
  type LightningNode,
  type NodeInvoiceState,
} from './lightning.ts';
import type { WalletLog } from './log.ts';

// Follows the node for the wallet: checks it at every connection (chain,
// sync, macaroon), keeps its invoice stream open with back-off, tells the
// wallet whether the node is available, and hands each settlement on.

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
