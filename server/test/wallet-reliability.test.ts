// The ledger under pressure: payers racing over HTTP, and a service process
// killed in the middle of a burst of payments. Both print their figures.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { sql } from 'drizzle-orm';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

import { openDatabase, queryRows } from '../src/db/database.ts';
import { freePort, serverDir } from '../src/system.ts';
import { auditLedger } from '../src/wallet/index.ts';
import { databaseKinds, testDatabase } from './support/databases.ts';
import { httpAuth } from './support/httpAuth.ts';
import { ADMIN_TOKEN, startWallet, type WalletHarness } from './support/walletHarness.ts';

/** A small HTTP client of the wallet routes at `base` (a service whose public address is `publicUrl`). */
function client(base: string, publicUrl = base) {
  // A key takes precedence over a token. The signed authorization names the public URL while the
  // request itself goes to base, so the two may differ when the service listens on a local port.
  const call = async (method: string, path: string, body?: unknown, token?: string, key?: Uint8Array) => {
    // Serialized once, so that the text handed to httpAuth is exactly the text sent as the body.
    const text = body ? JSON.stringify(body) : undefined;
    const authorization = key ? httpAuth(key, `${publicUrl}${path}`, method, text ?? '') : token ? `Bearer ${token}` : undefined;
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { ...(text ? { 'content-type': 'application/json' } : {}), ...(authorization ? { authorization } : {}) },
      body: text,
    });
    // Parses every answer as JSON, refusals included, so an answer in another form makes the call
    // reject. The cast is unchecked and lets callers read the body as an object or a list.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> & unknown[] };
  };
  // Shared by all tags of one client and raised before the first await in signUp, so parallel
  // sign-ups get distinct names: the first payer is payer0001 and the next user, whatever the tag,
  // ends in 0002.
  let n = 0;
  const signUp = async (tag: string) => {
    const secretKey = generateSecretKey();
    const secret = bytesToHex(secretKey);
    // The login is the public key, and the password is the SHA-256 of the secret key's hex text,
    // not of its raw bytes.
    const c = {
      login: getPublicKey(secretKey),
      password: createHash('sha256').update(secret).digest('hex'),
      username: `${tag}${String(++n).padStart(4, '0')}@quenlow.test`,
    };
    // No token exists yet, so this request is signed with the new user's key. The login after it
    // trades the password for the token that the later calls use.
    const created = await call('POST', '/v2/users', c, undefined, secretKey);
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const login = await call('POST', '/auth', { login: c.login, password: c.password });
    return { ...c, token: login.body.access_token as string };
  };
  const credit = (username: string, amount: number) => call('POST', '/admin/credit', { username, amount }, ADMIN_TOKEN);
  // The description hash repeats the memo, which the service takes as a plain description and not
  // as a commitment.
  const invoice = async (token: string, amount: number) =>
    (await call('POST', '/v2/invoices', { amount, description: 'race', description_hash: 'race' }, token)).body
      .payment_request as string;
  const pay = (token: string, invoice: string, amount: number) => call('POST', '/v2/payments/bolt11', { invoice, amount }, token);
  const balance = async (token: string) => (await call('GET', '/v2/balance', undefined, token)).body.balance as number;
  return { call, signUp, credit, invoice, pay, balance };
}

/**
 * Gives each element a random sort key, sorts by it and drops it again. The first map makes a new
 * array, so the list that all payers share keeps its order.
 */
const shuffled = <T>(list: T[]) =>
  list
    .map((v) => [Math.random(), v] as const)
    .sort((a, b) => a[0] - b[0])
    .map(([, v]) => v);

for (const kind of databaseKinds) {
  describe(`64 concurrent payers on ${kind}`, () => {
    let h: WalletHarness;
    let api: ReturnType<typeof client>;
    before(async () => {
      h = await startWallet(kind);
      // Port 0 lets the system pick a free port, which is read back from the server for the
      // client's address.
      await h.app.listen({ host: '127.0.0.1', port: 0 });
      // Signatures must name the configured public URL even though the requests go to the loopback
      // address.
      api = client(`http://127.0.0.1:${(h.app.server.address() as net.AddressInfo).port}`, h.config.publicUrl);
    });
    after(() => h.close());

    it('pay each shared invoice once and never overdraw', async () => {
      const payers = await Promise.all(Array.from({ length: 64 }, () => api.signUp('payer')));
      const payees = await Promise.all(Array.from({ length: 8 }, () => api.signUp('payee')));
      const spender = await api.signUp('spender');
      // 65 accounts × 1000 = 65,000 sats is all the users' money in this test. Payments may only
      // shift it between them.
      for (const p of [...payers, spender]) assert.equal((await api.credit(p.username, 1000)).status, 200);
      // 16 invoices over 8 payees, two each. A payer who won all of them would spend 16 × 50 = 800
      // of 1000, so none can run out of funds in this race.
      const shared = await Promise.all(Array.from({ length: 16 }, (_, i) => api.invoice(payees[i % 8].token, 50)));
      // 64 × 100 = 6,400 sats asked of an account holding 1,000, with a separate invoice for each
      // payment, so the balance is the only thing the payments compete for.
      const drains = await Promise.all(Array.from({ length: 64 }, (_, i) => api.invoice(payees[i % 8].token, 100)));

      const started = performance.now();
      const wins = new Map<string, number>();
      const statuses = new Map<number, number>();
      const tally = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
      // map starts all payers at once. Each one goes through its invoices one by one in its own
      // order, so the payers collide on different invoices at different moments.
      const race = payers.map(async (payer) => {
        for (const pr of shuffled(shared)) {
          const res = await api.pay(payer.token, pr, 50);
          tally(res.status);
          // Counts successes for each invoice instead of noting that one happened, so a second
          // success shows up as 2.
          if (res.status === 200) wins.set(pr, (wins.get(pr) ?? 0) + 1);
          else assert.ok(res.status === 409 || res.status === 400, `answer ${res.status} ${JSON.stringify(res.body)}`);
        }
      });
      // The same account, 64 payments at once, for ten times what it holds.
      const overdraw = drains.map(async (pr) => {
        const res = await api.pay(spender.token, pr, 100);
        tally(res.status);
        // 409 is not accepted here: each of these invoices is tried only once, so it can't have
        // been paid already.
        assert.ok(res.status === 200 || res.status === 400, `answer ${res.status} ${JSON.stringify(res.body)}`);
        return res.status;
      });
      // Both groups are already running when this line is reached. It only gathers them, so the
      // overdraw happens in the middle of the race for the shared invoices.
      const [, drained] = await Promise.all([Promise.all(race), Promise.all(overdraw)]);
      const seconds = (performance.now() - started) / 1000;

      // An invoice enters the map only on success, so 16 keys mean that each was paid at least
      // once. The next check rules out more than once.
      assert.equal(wins.size, 16, 'every shared invoice paid');
      assert.ok(
        [...wins.values()].every((n) => n === 1),
        'an invoice paid twice',
      );
      // 1000 / 100 = 10 exactly. Fewer would mean that payments were refused while there was still
      // money.
      assert.equal(drained.filter((s) => s === 200).length, 10);
      assert.equal(await api.balance(spender.token), 0);
      const userTotal = (await Promise.all([...payers, ...payees, spender].map((p) => api.balance(p.token)))).reduce(
        (a, b) => a + b,
        0,
      );
      assert.equal(userTotal, 65 * 1000, 'the sum of all balances changed');
      // Looks at the stored rows and not at the answers, so a second payment that no client was
      // told about is found too.
      const [twice] = await queryRows<{ n: bigint }>(
        h.db,
        sql`SELECT count(*) AS n FROM (SELECT invoice_id FROM payments GROUP BY invoice_id HAVING count(*) > 1) t`,
      );
      assert.equal(twice.n, 0n);
      const audit = await auditLedger(h.db);
      // The users hold 65,000 sats and yet the ledger total is zero, so the total also takes in
      // the other side of the credits.
      assert.deepEqual(audit, { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 });

      // 64 payers × 16 invoices + 64 drains = 1,088 attempts.
      const attempts = payers.length * shared.length + drains.length;
      console.log(
        `[${kind}] ${attempts} payment attempts by 65 payers in ${seconds.toFixed(2)} s (${(attempts / seconds).toFixed(0)}/s): ` +
          `answers ${JSON.stringify(Object.fromEntries(statuses))}; 16 shared invoices paid once each; ` +
          `overdraw: 10 of 64 went through, balance 0; sum of balances unchanged (${userTotal} sats)`,
      );
    });
  });
}

/**
 * Tries up to 600 times with a pause of 100 ms, about a minute in all. It gives up at once when
 * the child has exited with a code, since the port would then never open.
 */
async function waitForPort(port: number, child: ChildProcess) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      // A refused connection resolves to false instead of rejecting, so the loop simply tries
      // again.
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('service did not start');
}

for (const kind of databaseKinds) {
  describe(`a service killed mid-burst on ${kind}`, () => {
    it('leaves every payment wholly done or not at all', async () => {
      // The data belongs to the test and not to the service process, so it is still there for the
      // second start after the kill.
      const target = await testDatabase(kind);
      const port = await freePort();
      const env = {
        ...process.env,
        QUENLOW_DATA_DIR: target.dataDir,
        QUENLOW_API_PORT: String(port),
        QUENLOW_ADMIN_TOKEN: ADMIN_TOKEN,
        QUENLOW_LOG_LEVEL: 'warn',
        DATABASE_URL: target.databaseUrl ?? '',
      };
      // Runs the service as a process of its own, so that killing it ends it without touching the
      // test. The promise resolves once the port accepts connections, and the same port and
      // environment serve for the restart.
      const start = async () => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: 'ignore' });
        await waitForPort(port, child);
        return child;
      };
      const api = client(`http://127.0.0.1:${port}`);
      let service = await start();
      try {
        const payers = await Promise.all(Array.from({ length: 16 }, () => api.signUp('crash')));
        const payees = await Promise.all(Array.from({ length: 4 }, () => api.signUp('sink')));
        for (const p of payers) await api.credit(p.username, 100_000);
        const queue: Array<{ payer: (typeof payers)[number]; pr: string; amount: number }> = [];
        for (let i = 0; i < 500; i++) {
          // Amounts run 1 to 7 and start over: i = 6 gives 7, i = 7 gives 1. A payer gets at most
          // 32 of the 500 jobs, so no more than 224 sats of its 100,000 are at stake and funds
          // never decide an outcome.
          const amount = 1 + (i % 7);
          queue.push({ payer: payers[i % payers.length], pr: '', amount });
        }
        // Each request writes its invoice into its own job object, so the answers may arrive in
        // any order.
        await Promise.all(queue.map(async (job, i) => (job.pr = await api.invoice(payees[i % payees.length].token, job.amount))));
        // The workers empty the queue as they go. This copy keeps the list of jobs for the checks
        // after the restart.
        const all = [...queue];

        // Holds the invoices whose 200 reached the client. These are the payments that must not be
        // lost.
        const acknowledged = new Set<string>();
        let failedInFlight = 0;
        const workers = Array.from({ length: 16 }, async () => {
          // shift() runs without an await in between, so no two workers can take the same job.
          for (let job = queue.shift(); job; job = queue.shift()) {
            try {
              const res = await api.pay(job.payer.token, job.pr, job.amount);
              if (res.status === 200) acknowledged.add(job.pr);
            } catch {
              // The connection broke and the client can't know whether the payment was settled.
              // The job is not retried, and the worker stops because the service is gone.
              failedInFlight++;
              return;
            }
          }
        });
        const burst = performance.now();
        // Waits for 150 of the 500 payments, so the kill falls while many jobs are left and up to
        // 16 requests are under way. The limit of 60 seconds keeps a stuck service from hanging
        // the test.
        while (acknowledged.size < 150) {
          if (performance.now() - burst > 60_000) throw new Error(`only ${acknowledged.size} payments went through`);
          await new Promise((r) => setTimeout(r, 5));
        }
        // SIGKILL can't be caught, so no shutdown code gets to finish open work.
        service.kill('SIGKILL');
        // Must come before the queue is counted, as workers could otherwise still take jobs from
        // it.
        await Promise.all(workers);
        const untried = queue.length;

        // The service comes back on the same data and serves.
        service = await start();
        // Read through the restarted service, which also shows that the tokens issued before the
        // kill still work.
        const balances = await Promise.all(payers.map((p) => api.balance(p.token)));
        // The exit listener is attached before the signal is sent, so the exit can't be missed.
        // The service has to be gone before the test opens the same database itself.
        await new Promise<void>((resolve) => {
          service.once('exit', () => resolve());
          service.kill('SIGTERM');
        });

        const database = await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl });
        try {
          const rows = await queryRows<{
            payment_request: string;
            status: string;
            payer: bigint | null;
            payments: bigint;
            entries: bigint;
          }>(
            database.db,
            sql`SELECT i.payment_request, i.status, i.payer_account_id AS payer,
                  (SELECT count(*) FROM payments p WHERE p.invoice_id = i.id AND p.status = 'paid') AS payments,
                  (SELECT count(*) FROM ledger_entries e WHERE e.invoice_id = i.id) AS entries
                FROM invoices i`,
          );
          const byRequest = new Map(rows.map((r) => [r.payment_request, r]));
          let paid = 0;
          for (const { pr } of all) {
            const r = byRequest.get(pr)!;
            if (r.status === 'paid') {
              paid++;
              // A paid invoice needs all its parts: a payer, exactly one paid payment and exactly
              // one ledger entry. The counts arrive as bigint, hence 1n, and JSON.stringify needs
              // the replacer because it throws on bigint.
              assert.ok(
                r.payer !== null && r.payments === 1n && r.entries === 1n,
                `half-done payment ${JSON.stringify(r, (_, v) => (typeof v === 'bigint' ? String(v) : v))}`,
              );
            } else {
              // The reverse case: an invoice still open must have left no payer, payment or entry
              // behind.
              assert.ok(r.status === 'created' && r.payer === null && r.payments === 0n && r.entries === 0n, 'half-done refusal');
            }
          }
          // Holds in one direction only. An invoice may be paid without being acknowledged, when
          // the kill came after the settlement but before the answer.
          for (const pr of acknowledged) assert.equal(byRequest.get(pr)?.status, 'paid', 'an acknowledged payment was lost');
          const audit = await auditLedger(database.db);
          assert.deepEqual(audit, { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 });
          const spent = balances.reduce((sum, b) => sum + (100_000 - b), 0);
          const [{ total }] = await queryRows<{ total: bigint }>(
            database.db,
            sql`SELECT coalesce(sum(amount_msat), 0)::bigint AS total FROM invoices WHERE status = 'paid'`,
          );
          // Balances are in sats and the invoices in millisatoshis: a payer left with 99,996 has
          // spent 4, which must match 4,000 on the invoices.
          assert.equal(BigInt(spent) * 1000n, total, 'payers paid other than what the invoices got');
          console.log(
            `[${kind}] killed after ${acknowledged.size} acknowledged payments: after restart ${paid} paid ` +
              `(${paid - acknowledged.size} settled but unanswered), ${all.length - paid} untouched ` +
              `(${untried} never sent, ${failedInFlight} cut off); ledger balanced, every payment whole or absent`,
          );
        } finally {
          await database.close();
        }
      } finally {
        // A process ended by a signal has a null exitCode and a set signalCode, so only both being
        // null means that it still runs. It is stopped before its data is dropped.
        if (service.exitCode === null && service.signalCode === null) service.kill('SIGKILL');
        await target.drop();
      }
    });
  });
}
