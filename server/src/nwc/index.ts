// Wallet Connect (NIP-47): other Nostr apps pay from a wallet of this
// service through a connection the user makes in the app, each with its own
// keys, daily budget and optional cap and expiry.
//
// `nwcRoutes(config, wallet)` is the route group for buildApp's `plugins`:
// the app's routes (list, create, revoke) and the wallet service itself,
// listening on the service's relays.
import type { FastifyInstance } from 'fastify';

import type { ServiceConfig } from '../config.ts';
import { describeError } from '../http.ts';
import type { Wallet } from '../wallet/index.ts';
import { ConnectionStore } from './connections.ts';
import { ConnectionKeys } from './keys.ts';
import { NwcMethods } from './methods.ts';
import { registerNwcRoutes } from './routes.ts';
import { NwcService } from './service.ts';

export { ConnectionStore } from './connections.ts';
export { NwcService } from './service.ts';

/**
 * A look-up by key whose calls of one turn of the event loop go to `many`
 * as one list; each caller gets its own key's answer, or the list's error.
 */
export function batched<V>(many: (keys: string[]) => Promise<Map<string, V>>): (key: string) => Promise<V | undefined> {
  type Callers = Map<string, Array<{ resolve(v: V | undefined): void; reject(err: unknown): void }>>;
  let waiting: Callers | undefined;
  return (key) =>
    new Promise((resolve, reject) => {
      if (!waiting) {
        const these: Callers = (waiting = new Map());
        setImmediate(() => {
          waiting = undefined;
          many([...these.keys()]).then(
            (found) => these.forEach((callers, k) => callers.forEach((c) => c.resolve(found.get(k)))),
            (err: unknown) => these.forEach((callers) => callers.forEach((c) => c.reject(err))),
          );
        });
      }
      const callers = waiting.get(key) ?? [];
      callers.push({ resolve, reject });
      waiting.set(key, callers);
    });
}

export function nwcRoutes(config: ServiceConfig, wallet: Wallet) {
  return async (app: FastifyInstance) => {
    const store = await ConnectionStore.open(wallet.db);
    const keys = ConnectionKeys.load(config.nwcKey, config.dataDir);
    const methods = new NwcMethods({
      wallet,
      store,
      network: config.network,
      alias: config.domain,
      now: () => new Date(),
      paid: (connection, transaction) => void running.notify(connection, 'payment_sent', transaction).catch(() => {}),
    });
    const running = new NwcService({
      relays: config.relays,
      store,
      keys,
      methods,
      log: app.log,
      requestsPerMinute: config.nwcRequestsPerMinute,
      announceOnConnect: config.backgroundWork,
    });

    wallet.labelHistoryWith((account, paymentHashes) => store.labels(account.id, paymentHashes));
    // An invoice made through a connection that got paid: its client hears of it.
    // The paid invoices of one turn are looked up together, in one statement.
    const connectionOf = batched((hashes: string[]) => store.invoiceConnections(hashes));
    wallet.onInvoicePaid((paid) => {
      void (async () => {
        const id = await connectionOf(paid.paymentHash);
        if (!id) return;
        const connection = await store.byId(id);
        if (!connection) return;
        const at = Math.floor(paid.paidAt.getTime() / 1000);
        await running.notify(connection, 'payment_received', {
          type: 'incoming',
          state: 'settled',
          invoice: paid.paymentRequest,
          description: '',
          description_hash: paid.descriptionHash ?? '',
          preimage: '',
          payment_hash: paid.paymentHash,
          amount: Number(paid.amountMsat),
          fees_paid: 0,
          created_at: at,
          settled_at: at,
        });
      })().catch((err) => app.log.warn({ err: describeError(err) }, 'Wallet Connect: notification not sent'));
    });

    registerNwcRoutes(app, {
      wallet,
      store,
      keys,
      relays: config.relays,
      announce: (connection) => running.publishInfo(connection),
      log: app.log,
    });

    running.start();
    app.addHook('preClose', () => running.stop());
  };
}
