// What the server suites make again and again: invoices of other nodes, and
// waiting for something that happens in the background.
import { randomBytes } from 'node:crypto';

import { signInvoice, type Network } from '../../src/wallet/bolt11.ts';

/** A valid invoice of some other node, which this service never issued; `null`: one without an amount. */
export function foreignInvoice(
  amountMsat: bigint | null = 5000n,
  { timestamp = Math.floor(Date.now() / 1000), network }: { timestamp?: number; network?: Network } = {},
) {
  return signInvoice({
    nodeKey: randomBytes(32).toString('hex'),
    paymentHash: randomBytes(32).toString('hex'),
    paymentSecret: randomBytes(32).toString('hex'),
    amountMsat: amountMsat ?? undefined,
    description: 'elsewhere',
    timestamp,
    expirySeconds: 3600,
    network,
  });
}

/**
 * Asks `probe` until it gives something other than undefined or false, and
 * gives that; fails naming `what` after `timeoutMs`.
 */
export async function eventually<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
