import { NoNode } from './errors.ts';
import type { Network } from './bolt11.ts';

// The Lightning node behind the service, used only for invoices of other
// services (ours are settled in the ledger). The shape follows what a node's
// API offers (LND REST: POST /v2/router/send answers a final status with the
// preimage and fee, GET /v2/router/track/{hash} reports on a payment in flight).

/** The node could not be reached at all (refused, no route, TLS refused): nothing was handed to it. */
export class NodeUnreachable extends Error {}

/** The request reached the node, which did not answer in time: its outcome is not known. */
export class NodeTimeout extends Error {}

/** The node answered with an error body. */
export class NodeError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** The node refused our credentials (the macaroon): nothing it is asked will work. */
export function refusedCredentials(err: unknown): boolean {
  return (
    err instanceof NodeError &&
    /verification failed|macaroon|root key with id|invalid auth|cannot get macaroon|signature mismatch/i.test(err.message) &&
    !/permission denied/i.test(err.message)
  );
}

/** The node cannot serve any request now: unreachable, TLS refused, or our macaroon refused. */
export function nodeDown(err: unknown): boolean {
  return err instanceof NodeUnreachable || refusedCredentials(err);
}

export type NodePayment =
  | { status: 'succeeded'; preimage: string; feeMsat: bigint }
  | { status: 'failed'; reason: string }
  /** Still in flight: settled later through `track`. */
  | { status: 'pending' };

export interface NodeInvoice {
  paymentHash: string;
  paymentRequest: string;
  /** Position in the node's order of added invoices. */
  addIndex?: bigint;
}

export interface NodeInvoiceState {
  paymentHash: string;
  state: 'open' | 'settled' | 'canceled' | 'accepted';
  amountPaidMsat: bigint;
  /** Position in the node's order of settlements; 0 while unsettled. */
  settleIndex: bigint;
  addIndex: bigint;
  paymentRequest: string;
}

export interface InvoiceStream {
  /** Settles when the stream ends; rejects when it fails. */
  done: Promise<void>;
  close(): void;
}

/** What a check of the node at connection found. */
export interface NodeCheck {
  /** The node cannot serve this service at all (unreachable, macaroon refused, another chain). */
  fatal: boolean;
  /** Each thing found wrong, said for an operator. */
  problems: string[];
  /** Who the node is: alias, key, chain. */
  summary: string;
}

/** What the cancel of an invoice found on the node. */
export type CancelOutcome = 'canceled' | 'settled' | 'not found';

export interface NodeBalances {
  channelLocalMsat: bigint;
  channelRemoteMsat: bigint;
  pendingOpenLocalMsat: bigint;
  onchainConfirmedSat: bigint;
  onchainUnconfirmedSat: bigint;
}

export interface LightningNode {
  readonly name: string;
  /** Highest routing fee the node may spend on a payment of this amount. */
  feeLimitMsat(amountMsat: bigint): bigint;
  /** Pays an invoice; answers once the payment is final (however long it stays in flight) or its stream ends. */
  pay(request: {
    paymentRequest: string;
    amountMsat: bigint;
    maxFeeMsat: bigint;
    invoiceHasAmount?: boolean;
  }): Promise<NodePayment>;
  /**
   * The outcome of a payment sent earlier (after a restart, or while pending):
   * the status the node reports now, or with `untilFinal` the final one.
   */
  track(paymentHash: string, options?: { untilFinal?: boolean; onRequest?: (close: () => void) => void }): Promise<NodePayment>;
  /** Checks the node serves this chain, is synced and takes our macaroon for what the service does. */
  checkNode?(network: Network): Promise<NodeCheck>;
  // A node that receives: invoices are made on it, so any wallet can pay them.
  createInvoice?(invoice: {
    amountMsat: bigint;
    memo: string;
    descriptionHash?: string;
    preimage: string;
    expirySeconds: number;
  }): Promise<NodeInvoice>;
  lookupInvoice?(paymentHash: string): Promise<NodeInvoiceState | undefined>;
  /** Invoices in the node's order of adding, after `indexOffset`, at most `max`. */
  listInvoices?(indexOffset: bigint, max: number): Promise<{ invoices: NodeInvoiceState[]; lastIndexOffset: bigint }>;
  cancelInvoice?(paymentHash: string): Promise<CancelOutcome>;
  /**
   * Invoice updates: first every settlement after `settleIndex` and every
   * invoice added after `addIndex` (0: none of those), then live ones.
   * `onOpen` is called once the node has taken the subscription.
   */
  subscribeInvoices?(
    from: { settleIndex: bigint; addIndex: bigint },
    onUpdate: (invoice: NodeInvoiceState) => void,
    onOpen?: () => void,
  ): InvoiceStream;
  balances?(): Promise<NodeBalances>;
}

/** No node: only this service's own invoices can be paid. */
export const noLightningNode: LightningNode = {
  name: 'none',
  feeLimitMsat: () => 0n,
  pay: async () => {
    throw new NoNode();
  },
  track: async () => ({ status: 'failed', reason: 'No Lightning node' }),
};
