// The custodial wallet, for the routes of this service.
//
// `openWallet(config)` opens the database (PGlite in the data folder, or the
// server of `DATABASE_URL`), runs the migrations and gives a `Wallet` with:
// - accounts: `createAccount`, `login` (at most `maxTokensPerAccount` live
//   tokens: the oldest go), `deleteAccount`, `byToken` (bearer
//   token → active account), `byUsername` (closed accounts too: their
//   address stays taken; check `status` before serving one);
// - invoices: `createInvoice(account, { amountMsat, memo, descriptionHash? })`
//   signs a BOLT11 invoice with the node key and keeps it as "created";
//   `onInvoicePaid(listener)` is called after an invoice of this service is
//   settled (payment hash, payment request, time, amount, payee);
// - `payWithToken` (the payment route: one of our invoices given as issued
//   is settled by one statement that checks the token too), `pay`,
//   `incoming`, `outgoing`, `balanceMsat`, `credit` (admin funding);
// - `db`: the drizzle handle, for tables of other route groups (add their
//   migrations with `runMigrations(db, theirs)` from ../db/migrations.ts).
// `walletRoutes(config, wallet)` is the route group for buildApp's `plugins`.
import type { FastifyInstance } from 'fastify';

import type { ServiceConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { keepPrivate } from '../privateFiles.ts';
import { noLightningNode, type LightningNode } from './lightning.ts';
import { LndNode } from './lnd.ts';
import { loadNodeKey } from './nodeKey.ts';
import { registerWalletRoutes } from './routes.ts';
import { Wallet } from './wallet.ts';

export { Wallet, type PaidInvoice, type Transaction, type WalletAccount } from './wallet.ts';
export { auditLedger } from './ledger.ts';
export { noLightningNode, type LightningNode, type NodePayment } from './lightning.ts';

export { LndNode } from './lnd.ts';

/** How often payments left in flight through the node are asked about. */
const PENDING_CHECK_MS = 30_000;

export function nodeOf(config: ServiceConfig): LightningNode {
  const lightning = config.lightning;
  if (lightning.kind === 'none') return noLightningNode;
  return new LndNode(lightning);
}

export async function openWallet(config: ServiceConfig, node: LightningNode = nodeOf(config)): Promise<{ wallet: Wallet; mendedModes: number; close(): Promise<void> }> {
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const wallet = await Wallet.open({
    database,
    domain: config.domain,
    nodeKey: loadNodeKey(config.nodeKey, config.dataDir),
    tokenLifetimeSeconds: config.tokenLifetimeSeconds,
    invoiceExpirySeconds: config.invoiceExpirySeconds,
    network: config.network,
    node,
    maxTokensPerAccount: config.maxTokensPerAccount,
  });
  // Keys, tokens, images and the relays' files share the data folder with the database.
  const mendedModes = keepPrivate(config.dataDir);
  let timer: NodeJS.Timeout | undefined;
  // Watching the node is done by one process of a cluster.
  if (config.backgroundWork) {
    // A node that cannot answer now must not keep the service from starting.
    await wallet.resolvePendingPayments().catch(() => 0);
  }
  if (config.backgroundWork && node !== noLightningNode) {
    wallet.startFollowingNode();
    timer = setInterval(() => void wallet.resolvePendingPayments().catch(() => 0), PENDING_CHECK_MS);
    timer.unref();
  }
  return {
    wallet,
    mendedModes,
    close: async () => {
      clearInterval(timer);
      wallet.stopFollowingNode();
      await database.close();
    },
  };
}

export function walletRoutes(config: ServiceConfig, wallet: Wallet) {
  return (app: FastifyInstance) =>
    registerWalletRoutes(app, {
      wallet,
      tokenLifetimeSeconds: config.tokenLifetimeSeconds,
      adminToken: config.adminToken,
      maxCreditedBalanceMsat: config.maxCreditedBalanceMsat,
      publicUrl: config.publicUrl,
      rateLimits: config.rateLimits,
    });
}
