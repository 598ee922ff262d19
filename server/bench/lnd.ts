// Internal payments per second with an LND node configured beside without
// (the node must not slow settlement inside the service), and outside
// payments per second through the node, a stand-in speaking LND's REST
// protocol, on PGlite.
import { randomBytes } from 'node:crypto';

import { openDatabase } from '../src/db/database.ts';
import { signInvoice } from '../src/wallet/bolt11.ts';
import { LndNode, Wallet, type LightningNode } from '../src/wallet/index.ts';
import { startLndStandIn } from '../test/support/lndStandIn.ts';
import { testDatabase } from '../test/support/databases.ts';

const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 300);
const CONCURRENCY = 8;

/**
 * Runs work for each index with at most CONCURRENCY calls in flight and returns calls per second.
 * Raising next has no await in it, so no index is handed out twice.
 */
async function pool(count: number, work: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let i = next++; i < count; i = next++) await work(i);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

/**
 * Payer and payee are accounts of the same wallet, so the payments settle inside it whether or not
 * a node is given. Each call opens a new database, which gives both variants the same empty start.
 */
async function internalRate(node: LightningNode | undefined, tag: string): Promise<number> {
  const target = await testDatabase('pglite');
  const database = await openDatabase({ dataDir: target.dataDir });
  try {
    const wallet = await Wallet.open({
      database,
      domain: 'quenlow.test',
      nodeKey: randomBytes(32).toString('hex'),
      node,
      network: 'regtest',
    });
    const payee = await wallet.createAccount({
      login: randomBytes(32).toString('hex'),
      password: 'pw',
      username: `${tag}payee@quenlow.test`,
    });
    const payer = await wallet.createAccount({
      login: randomBytes(32).toString('hex'),
      password: 'pw',
      username: `${tag}payer@quenlow.test`,
    });
    await wallet.credit(payer.username, 10_000_000_000n);
    // All invoices exist before pool starts its clock, so creating them does not count towards the
    // rate.
    const requests: string[] = [];
    for (let i = 0; i < PAYMENTS; i++)
      requests.push((await wallet.createInvoice(payee, { amountMsat: 1_000n, memo: `n${i}` })).paymentRequest);
    // The await matters: without it, finally would close the database while the payments are still
    // running.
    return await pool(PAYMENTS, (i) => wallet.pay(payer, requests[i], undefined));
  } finally {
    await database.close();
    await target.drop();
  }
}

/**
 * Measures payments to invoices that this wallet did not issue, which therefore have to leave
 * through the node.
 */
async function outsideRate(node: LightningNode): Promise<number> {
  const target = await testDatabase('pglite');
  const database = await openDatabase({ dataDir: target.dataDir });
  try {
    const wallet = await Wallet.open({
      database,
      domain: 'quenlow.test',
      nodeKey: randomBytes(32).toString('hex'),
      node,
      network: 'regtest',
    });
    const payer = await wallet.createAccount({
      login: randomBytes(32).toString('hex'),
      password: 'pw',
      username: 'outpayer@quenlow.test',
    });
    await wallet.credit(payer.username, 10_000_000_000n);
    // A second random key, separate from the wallet's nodeKey, signs the invoices, so they come
    // from a foreign node.
    const key = randomBytes(32).toString('hex');
    // Each invoice has its own random payment hash, so no two payments are for the same one. They
    // expire 600 seconds after signing, and the timed run has to fit into that.
    const requests = Array.from({ length: PAYMENTS }, () =>
      signInvoice({
        nodeKey: key,
        paymentHash: randomBytes(32).toString('hex'),
        paymentSecret: randomBytes(32).toString('hex'),
        amountMsat: 1_000n,
        description: 'out',
        timestamp: Math.floor(Date.now() / 1000),
        expirySeconds: 600,
        network: 'regtest',
      }),
    );
    return await pool(PAYMENTS, (i) => wallet.pay(payer, requests[i], undefined));
  } finally {
    await database.close();
    await target.drop();
  }
}

const lnd = await startLndStandIn();
try {
  const node = new LndNode({ restUrl: lnd.url, macaroonHex: lnd.macaroonHex });
  const without = await internalRate(undefined, 'none');
  const withNode = await internalRate(node, 'lnd');
  lnd.scriptPayments([{ status: 'SUCCEEDED', feeMsat: 1n }]);
  const outside = await outsideRate(node);
  console.log(`Wallet on a Lightning node (PGlite, ${PAYMENTS} payments, ${CONCURRENCY} at a time):`);
  console.log(
    `  internal payments with the node configured: ${withNode.toFixed(0)}/s, ${(withNode / without).toFixed(2)}x the rate without a node (${without.toFixed(0)}/s)`,
  );
  // Both ratios are taken against the internal rate without a node: 150/s outside against 300/s
  // internal prints 0.50x.
  console.log(
    `  outside payments through the node (REST stand-in): ${outside.toFixed(0)}/s, ${(outside / without).toFixed(2)}x the internal rate`,
  );
} finally {
  await lnd.stop();
}
