// The service when its LND node fails: unreachable, our macaroon refused,
// its certificate refused, another chain, not synced, a narrow macaroon.
// The service stays up, says what is wrong in one line, refuses what needs
// the node with a clear message and no reservation left behind, keeps the
// ledger's own payments going and takes the node back when it returns.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { openDatabase, type Database } from '../src/db/database.ts';
import { answered } from './support/refusal.ts';
import { auditLedger, LndNode, Wallet, type WalletAccount } from '../src/wallet/index.ts';
import { captureLog } from './support/captureLog.ts';
import { eventually, foreignInvoice } from './support/fixtures.ts';
import { databaseKinds, testDatabase, type TestDatabase } from './support/databases.ts';
import { ALL_PERMISSIONS, selfSignedCertificate, startLndStandIn, type LndStandIn } from './support/lndStandIn.ts';
import { startServiceProcess } from './support/serviceProcess.ts';

/**
 * What auditLedger returns when the books balance: the accounts sum to zero, none is negative that
 * must not be, and each agrees with its entries.
 */
const cleanLedger = { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 };

/**
 * The wallets in these tests run on regtest, so foreign invoices are made for the same chain and
 * the refusals checked are about the node. The const assertion keeps the literal type instead of
 * widening it to string.
 */
const REGTEST = { network: 'regtest' } as const;

/**
 * Each call makes a new directory, so files with the same name from different tests do not
 * overwrite each other.
 */
const writeTemp = (name: string, text: string) => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'quenlow-lnd-')), name);
  writeFileSync(file, text);
  return file;
};

for (const kind of databaseKinds) {
  describe(`the service process stays up when the node fails (${kind})`, () => {
    const failures: Array<{
      what: string;
      reason: RegExp;
      node: () => Promise<{ lnd: LndStandIn; env: Record<string, string> }>;
    }> = [
      {
        what: 'the node is unreachable, and comes back',
        reason: /unreachable \(ECONNREFUSED\)/,
        node: async () => {
          const lnd = await startLndStandIn();
          // Started first and then paused, so that there is a real URL and macaroon to configure
          // and the same node can be resumed later in the test.
          await lnd.pause();
          return { lnd, env: { QUENLOW_LND_REST_URL: lnd.url, QUENLOW_LND_MACAROON: lnd.macaroonHex } };
        },
      },
      {
        what: 'the node refuses the macaroon',
        reason: /refused the macaroon \(verification failed: signature mismatch/,
        node: async () => {
          const lnd = await startLndStandIn();
          // Well-formed hex of 32 bytes, but not the macaroon this node issued, so the service
          // reaches the node and is turned away there.
          return { lnd, env: { QUENLOW_LND_REST_URL: lnd.url, QUENLOW_LND_MACAROON: 'ab'.repeat(32) } };
        },
      },
      {
        what: "the node's certificate is not the one configured",
        reason: /TLS certificate was refused/,
        node: async () => {
          const lnd = await startLndStandIn({ tls: selfSignedCertificate() });
          // A second call makes a different certificate: the node presents the first while the
          // service is told to expect this one. The macaroon is the right one, so TLS is the sole
          // cause of failure.
          const other = writeTemp('tls.cert', selfSignedCertificate().cert);
          return {
            lnd,
            env: { QUENLOW_LND_REST_URL: lnd.url, QUENLOW_LND_MACAROON: lnd.macaroonHex, QUENLOW_LND_TLS_CERT_PATH: other },
          };
        },
      },
    ];

    for (const failure of failures) {
      // Each case starts a separate service process and includes fixed and polled waits, hence the
      // generous limit.
      it(failure.what, { timeout: 120_000 }, async () => {
        const target = await testDatabase(kind);
        const { lnd, env } = await failure.node();
        const service = await startServiceProcess({
          QUENLOW_DATA_DIR: target.dataDir,
          ...(target.databaseUrl ? { DATABASE_URL: target.databaseUrl } : {}),
          QUENLOW_LIGHTNING: 'lnd',
          QUENLOW_NETWORK: 'regtest',
          ...env,
        });
        try {
          // Signing up starts only after the service has reported the failure, so the requests
          // below meet a node already known to be unavailable.
          const line = await service.logged(
            (l) => l.msg.startsWith('Lightning node unavailable:'),
            'what is wrong with the node',
          );
          assert.match(line.msg, failure.reason);
          // Several reconnections later: still up, and the reason said once.
          await new Promise((r) => setTimeout(r, 3000));
          assert.equal(service.exitCode(), null, 'the service is still running');
          // The service keeps retrying, but an unchanged reason must not fill the log with the
          // same line.
          assert.equal(service.lines.filter((l) => l.msg.startsWith('Lightning node unavailable')).length, 1);

          // Accounts and credits live in the ledger, so both work without a node.
          const user = await service.signUp('out');
          await service.credit(user.username, 100);
          const invoice = await service.request('POST', '/v2/invoices', { amount: 10, description: 'x' }, user.bearer);
          assert.equal(invoice.status, 503);
          assert.match(String(invoice.body.message), /^Invoices cannot be made now: the Lightning node is unavailable \(/);
          assert.match(String(invoice.body.message), failure.reason);
          const paid = await service.request(
            'POST',
            '/v2/payments/bolt11',
            { invoice: foreignInvoice(20_000n, REGTEST) },
            user.bearer,
          );
          assert.equal(paid.status, 503);
          assert.match(String(paid.body.message), /^Payments to other wallets are paused: the Lightning node is unavailable \(/);
          // Still the 100 credited above: the refused payment has neither spent nor held anything.
          assert.equal((await service.request('GET', '/v2/balance', undefined, user.bearer)).body.balance, 100);

          if (failure.what.includes('comes back')) {
            await lnd.resume();
            // Reconnection happens on the service's own schedule, so the request is repeated until
            // it succeeds or 15 seconds have passed.
            await eventually(
              'invoices again',
              async () =>
                (await service.request('POST', '/v2/invoices', { amount: 10, description: 'x' }, user.bearer)).status === 200,
              15_000,
            );
            await service.logged((l) => l.msg.startsWith('Lightning node ready'), 'the node ready');
          }
          // Null means that the process has not exited. It is checked again because the requests,
          // and in one case the recovery, came after the first check.
          assert.equal(service.exitCode(), null);
        } finally {
          // Stopped before the database is opened again below: an embedded PGlite folder must not
          // be open in two places at once.
          await service.stop();
          await lnd.stop();
        }
        const database = await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl });
        try {
          // Read from the stored data after the service has gone, so an entry left half-done by a
          // refused request would show here.
          assert.deepEqual(await auditLedger(database.db), { ...cleanLedger, totalMsat: 0n });
        } finally {
          await database.close();
          await target.drop();
        }
      });
    }
  });

  describe(`the wallet while the node comes and goes (${kind})`, () => {
    let lnd: LndStandIn;
    let target: TestDatabase;
    let database: Database;
    let payer: WalletAccount;
    let payee: WalletAccount;

    before(async () => {
      lnd = await startLndStandIn();
      target = await testDatabase(kind);
      database = await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl });
      // Opened without a node, because creating accounts and crediting them needs only the ledger.
      const plain = await Wallet.open({
        database,
        domain: 'quenlow.test',
        nodeKey: randomBytes(32).toString('hex'),
        network: 'regtest',
      });
      payer = await plain.createAccount({
        login: 'd1'.repeat(32),
        password: 'pw',
        username: `${kind.slice(0, 2)}outpayer@quenlow.test`,
      });
      payee = await plain.createAccount({
        login: 'd2'.repeat(32),
        password: 'pw',
        username: `${kind.slice(0, 2)}outpayee@quenlow.test`,
      });
      await plain.credit(payer.username, 500_000n);
    });
    after(async () => {
      await database.close();
      await target.drop();
      await lnd.stop();
    });
    // Runs after every test of this block, so an imbalance is reported with the test that caused
    // it and not at the end.
    afterEach(async () => assert.deepEqual(await auditLedger(database.db), cleanLedger));

    // The service's own key, the same across its starts.
    const nodeKey = randomBytes(32).toString('hex');
    // Opens a new wallet over the shared database, much as a restart of the service would. The
    // default log is created anew on each call, so the line counts below cover that one wallet
    // only.
    const walletOn = async (node: LndNode, log = captureLog()) => {
      const wallet = await Wallet.open({ database, domain: 'quenlow.test', nodeKey, node, network: 'regtest', log });
      return { wallet, log };
    };

    it(
      'refuses what needs the node while it is gone, pays ledger invoices all along, and takes the node back',
      { timeout: 60_000 },
      async () => {
        // An invoice made before there was a node: it lives in the ledger only.
        const ledgerOnly = await Wallet.open({ database, domain: 'quenlow.test', nodeKey, network: 'regtest' });
        const inside = await ledgerOnly.createInvoice(payee, { amountMsat: 3_000n, memo: 'ledger only' });
        const { wallet, log } = await walletOn(
          new LndNode({ restUrl: lnd.url, macaroonHex: lnd.macaroonHex, requestTimeoutMs: 2000 }),
        );
        // Short delays, so that a lost node is noticed and a returned one picked up within moments
        // instead of at production pace.
        wallet.startFollowingNode({ retryMs: 50, maxRetryMs: 200 });
        try {
          await eventually('the node available', () => wallet.nodeStatus().state === 'available');
          await lnd.pause();
          // The loss is noticed in the background, so the test waits for the state to change
          // before it looks at reasons and log lines.
          await eventually('the node unavailable', () => wallet.nodeStatus().state === 'unavailable');
          assert.match(wallet.nodeStatus().reason!, /unreachable/);
          assert.equal(log.said(/^Lightning node unavailable/).length, 1);
          // The invoice stream breaking is expected during an outage and may be logged as a
          // warning at most. If no such line was written, this holds as well.
          assert.ok(log.said(/invoice stream failed/).every((l) => l.level === 'warn'));

          const before = await wallet.balanceMsat(payer);
          await assert.rejects(wallet.pay(payer, foreignInvoice(5_000n, REGTEST), undefined), (thrown) =>
            answered(thrown, (err) => err.statusCode === 503 && /paused/.test(err.message)),
          );
          await assert.rejects(wallet.createInvoice(payee, { amountMsat: 1_000n, memo: '' }), (thrown) =>
            answered(thrown, (err) => err.statusCode === 503),
          );
          // The foreign payment was refused before it could take or hold money, so the balance
          // equals the one read just before it.
          assert.equal(await wallet.balanceMsat(payer), before, 'nothing reserved');
          assert.equal((await wallet.pay(payer, inside.paymentRequest, undefined)).status, 'paid');
          // The payee is in the same ledger, so exactly the 3000 msat of the invoice leave the
          // payer, with no fee.
          assert.equal(await wallet.balanceMsat(payer), before - 3_000n);

          await lnd.resume();
          await eventually('the node back', () => wallet.nodeStatus().state === 'available');
          const made = await wallet.createInvoice(payee, { amountMsat: 1_000n, memo: 'back' });
          assert.ok(lnd.invoice(made.paymentHash));
        } finally {
          // In the finally block, so that a failed assertion does not leave the follower retrying
          // in the background.
          wallet.stopFollowingNode();
        }
      },
    );

    const checks: Array<{
      what: string;
      set: (lnd: LndStandIn) => string;
      state: 'available' | 'unavailable';
      line: RegExp;
      level: string;
    }> = [
      {
        what: 'a node on another chain is not used',
        // A comma expression: it changes what the node reports about itself, then yields the
        // unchanged macaroon.
        set: (l) => ((l.info.network = 'testnet'), l.macaroonHex),
        state: 'unavailable',
        line: /^Lightning node unavailable: the node is on bitcoin testnet, but QUENLOW_NETWORK is regtest$/,
        level: 'error',
      },
      {
        what: 'a node still syncing is used, and said so',
        set: (l) => ((l.info.synced = false), l.macaroonHex),
        state: 'available',
        line: /^Lightning node available with problems: the node is not synced to the chain yet$/,
        level: 'warn',
      },
      {
        what: 'a macaroon without the right to pay is named',
        // All rights but one, so the log line must name exactly that permission and what cannot be
        // done without it.
        set: (l) => l.bakeMacaroon(ALL_PERMISSIONS.filter((p) => p !== 'offchain:write')),
        state: 'available',
        line: /^Lightning node available with problems: the macaroon lacks offchain:write \(paying other wallets\)$/,
        level: 'warn',
      },
      {
        what: 'a narrow macaroon for invoices and payments passes',
        // These five rights are enough for a plain "ready" at info level, so the check must not
        // ask for a full admin macaroon.
        set: (l) => l.bakeMacaroon(['info:read', 'invoices:read', 'invoices:write', 'offchain:read', 'offchain:write']),
        state: 'available',
        line: /^Lightning node ready: stand-in, [0-9a-f]{16}, bitcoin regtest$/,
        level: 'info',
      },
    ];
    for (const check of checks) {
      it(`at connection: ${check.what}, in one line`, { timeout: 60_000 }, async () => {
        const macaroonHex = check.set(lnd);
        const { wallet, log } = await walletOn(new LndNode({ restUrl: lnd.url, macaroonHex }));
        wallet.startFollowingNode({ retryMs: 50, maxRetryMs: 100 });
        try {
          await eventually('the check', () => log.said(/^Lightning node /).length > 0);
          // Time for repeats to show up. With at most 100 ms between retries, an unavailable node
          // is tried several more times in these 400 ms, and the count below must still be one.
          await new Promise((r) => setTimeout(r, 400));
          const said = log.said(/^Lightning node (ready|available|unavailable)/);
          // The lines themselves serve as the failure message, so a surplus one can be read in the
          // test output.
          assert.equal(said.length, 1, said.map((l) => l.message).join('\n'));
          assert.match(said[0].message, check.line);
          assert.equal(said[0].level, check.level);
          assert.equal(wallet.nodeStatus().state, check.state);
        } finally {
          wallet.stopFollowingNode();
          lnd.info.network = 'regtest';
          lnd.info.synced = true;
        }
      });
    }
  });
}
