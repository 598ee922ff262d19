import { fail } from '../http.ts';

// The Lightning node behind the service, used only for invoices of other
// services (ours are settled in the ledger). The shape follows what a node's
// API offers (LND REST: POST /v2/router/send answers a final status with the
// preimage and fee, GET /v2/router/track/{hash} reports on a payment in flight).

/** The node could not be reached at all: nothing was handed to it. */
export class NodeUnreachable extends Error {}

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

export type NodePayment =
  | { status: 'succeeded'; preimage: string; feeMsat: bigint }
  | { status: 'failed'; reason: string }
  /** Still in flight: settled later through `track`. */
  | { status: 'pending' };

export interface NodeInvoice {
  paymentHash: string;
  paymentRequest: string;
}

export interface NodeInvoiceState {
  paymentHash: string;
  state: 'open' | 'settled' | 'canceled' | 'accepted';
  amountPaidMsat: bigint;
  /** Position in the node's order of settlements; 0 while unsettled. */
  settleIndex: bigint;
}

export interface InvoiceStream {
  /** Settles when the stream ends or fails. */
  done: Promise<void>;
  close(): void;
}

export interface LightningNode {
  readonly name: string;
  /** Highest routing fee the node may spend on a payment of this amount. */
  feeLimitMsat(amountMsat: bigint): bigint;
  pay(request: { paymentRequest: string; amountMsat: bigint; maxFeeMsat: bigint; invoiceHasAmount?: boolean }): Promise<NodePayment>;
  /** The outcome of a payment sent earlier (after a restart, or while pending). */
  track(paymentHash: string): Promise<NodePayment>;
  // A node that receives: invoices are made on it, so any wallet can pay them.
  createInvoice?(invoice: {
    amountMsat: bigint;
    memo: string;
    descriptionHash?: string;
    preimage: string;
    expirySeconds: number;
  }): Promise<NodeInvoice>;
  lookupInvoice?(paymentHash: string): Promise<NodeInvoiceState | undefined>;
  cancelInvoice?(paymentHash: string): Promise<void>;
  subscribeInvoices?(settleIndex: bigint, onUpdate: (invoice: NodeInvoiceState) => void): InvoiceStream;
}

/** No node: only this service's own invoices can be paid. */
export const noLightningNode: LightningNode = {
  name: 'none',
  feeLimitMsat: () => 0n,
  pay: async () => fail(400, 'Only invoices of this service can be paid: no Lightning node is connected'),
  track: async () => ({ status: 'failed', reason: 'No Lightning node' }),
};
