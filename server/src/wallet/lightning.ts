import { fail } from '../http.ts';

// The Lightning node behind the service, used only for invoices of other
// services (ours are settled in the ledger). The shape follows what a node's
// API offers (LND REST: POST /v2/router/send answers a final status with the
// preimage and fee, GET /v2/router/track/{hash} reports on a payment in flight).

export type NodePayment =
  | { status: 'succeeded'; preimage: string; feeMsat: bigint }
  | { status: 'failed'; reason: string }
  /** Still in flight: settled later through `track`. */
  | { status: 'pending' };

export interface LightningNode {
  readonly name: string;
  /** Highest routing fee the node may spend on a payment of this amount. */
  feeLimitMsat(amountMsat: bigint): bigint;
  pay(request: { paymentRequest: string; amountMsat: bigint; maxFeeMsat: bigint }): Promise<NodePayment>;
  /** The outcome of a payment sent earlier (after a restart, or while pending). */
  track(paymentHash: string): Promise<NodePayment>;
}

/** No node: only this service's own invoices can be paid. */
export const noLightningNode: LightningNode = {
  name: 'none',
  feeLimitMsat: () => 0n,
  pay: async () => fail(400, 'Only invoices of this service can be paid: no Lightning node is connected'),
  track: async () => ({ status: 'failed', reason: 'No Lightning node' }),
};
