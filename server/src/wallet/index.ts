// The custodial wallet, for the routes of this service.
//
// `openWallet(config)` opens the database (PGlite in the data folder, or the
// server of `DATABASE_URL`), runs the migrations and gives a `Wallet` with:
// - accounts: `createAccount`, `login`, `deleteAccount`, `byToken` (bearer
//   token → active account), `byUsername` (closed accounts too: their
//   address stays taken; check `status` before serving one);
// - invoices: `createInvoice(account, { amountMsat, memo, descriptionHash? })`
//   signs a BOLT11 invoice with the node key and keeps it as "created";
//   `onInvoicePaid(listener)` is called after an invoice of this service is
//   settled (payment hash, payment request, time, amount, payee);
// - `pay`, `incoming`, `outgoing`, `balanceMsat`, `credit` (admin funding);
// - `db`: the drizzle handle, for tables of other route groups (add their
//   migrations with `runMigrations(db, theirs)` from ../db/migrations.ts).
// `walletRoutes(config, wallet)` is the route group for buildApp's `plugins`.
import type { FastifyInstance } from 'fastify';

import type { ServiceConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { loadNodeKey } from './nodeKey.ts';
import { registerWalletRoutes } from './routes.ts';
import { Wallet } from './wallet.ts';

export { Wallet, type PaidInvoice, type Transaction, type WalletAccount } from './wallet.ts';
export { auditLedger } from './ledger.ts';
export { noLightningNode, type LightningNode, type NodePayment } from './lightning.ts';

export async function openWallet(config: ServiceConfig): Promise<{ wallet: Wallet; close(): Promise<void> }> {
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const wallet = await Wallet.open({
    database,
    domain: config.domain,
    nodeKey: loadNodeKey(config.nodeKey, config.dataDir),
    tokenLifetimeSeconds: config.tokenLifetimeSeconds,
    invoiceExpirySeconds: config.invoiceExpirySeconds,
  });
  await wallet.resolvePendingPayments();
  return { wallet, close: () => database.close() };
}

export function walletRoutes(config: ServiceConfig, wallet: Wallet) {
  return (app: FastifyInstance) =>
    registerWalletRoutes(app, { wallet, tokenLifetimeSeconds: config.tokenLifetimeSeconds, adminToken: config.adminToken });
}
