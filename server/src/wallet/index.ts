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
import { registerAdminNodeRoutes } from './adminNodeRoutes.ts';
import { describeError } from '../http.ts';
import { openDatabase } from '../db/database.ts';
import { keepPrivate } from '../privateFiles.ts';
import { noLightningNode, type LightningNode } from './lightning.ts';
import { LndNode } from './lnd.ts';
import { stderrLog, type WalletLog } from './log.ts';
import { loadNodeKey } from './nodeKey.ts';
import { registerWalletRoutes } from './routes.ts';
import { Wallet } from './wallet.ts';

export { Wallet, type PaidInvoice, type WalletAccount } from './wallet.ts';
export type { Transaction } from './routes.ts';
export { auditLedger } from './ledger.ts';
export { noLightningNode, type LightningNode, type NodePayment } from './lightning.ts';

export { LndNode } from './lnd.ts';
export { ForwardingLog, silentLog, stderrLog, type WalletLog } from './log.ts';

/** How often payments left in flight through the node are asked about. */
const PENDING_CHECK_MS = 30_000;

export function nodeOf(config: ServiceConfig): LightningNode {
  const lightning = config.lightning;
  if (lightning.kind === 'none') return noLightningNode;
  return new LndNode(lightning);
}

export async function openWallet(
  config: ServiceConfig,
  node: LightningNode = nodeOf(config),
  log: WalletLog = stderrLog(config.logLevel, { module: 'wallet' }),
): Promise<{ wallet: Wallet; mendedModes: number; close(): Promise<void> }> {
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
    log,
    // What a lightning address takes at most is also the largest invoice made by hand.
    maxInvoiceMsat: config.maxSendableMsat,
  });
  // Keys, tokens, images and the relays' files share the data folder with the database.
  const mendedModes = keepPrivate(config.dataDir);
  let timer: NodeJS.Timeout | undefined;
  // Watching the node is done by one process of a cluster.
  const resolve = () =>
    wallet.resolvePendingPayments().catch((err) => {
      log.warn({ err: describeError(err) }, 'Lightning node: pending payments not resolved');
      return 0;
    });
  if (config.backgroundWork && node !== noLightningNode) {
    // Not awaited: a node that cannot answer now must not keep the service from starting.
    wallet.startFollowingNode();
    void resolve();
    timer = setInterval(() => void resolve(), PENDING_CHECK_MS);
    timer.unref();
  } else if (config.backgroundWork) {
    // No node any more: whatever was left in flight is settled by what the no-node answers.
    await resolve();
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
  return (app: FastifyInstance) => {
    if (config.adminToken) registerAdminNodeRoutes(app, wallet, config.adminToken);
    return registerWalletRoutes(app, {
      wallet,
      tokenLifetimeSeconds: config.tokenLifetimeSeconds,
      adminToken: config.adminToken,
      maxCreditedBalanceMsat: config.maxCreditedBalanceMsat,
      publicUrl: config.publicUrl,
      rateLimits: config.rateLimits,
    });
  };
}
