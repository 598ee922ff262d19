// `npm run bench`: internal payments per second through the HTTP API at 1, 8
// and 64 concurrent clients, beside the database's own limit for a payment:
// one guarded transfer statement (debit where the balance suffices, credit
// and ledger entry, in one CTE), and beside the multi-statement transaction
// (BEGIN, lock, transfer, COMMIT), on PGlite and on a PostgreSQL server; the
// time of each step of one payment; and on PostgreSQL the whole service
// (src/main.ts) at 1, 2 and 4 workers (QUENLOW_API_WORKERS), the ledger
// audited after each run. The HTTP clients run in processes of their own,
// each reporting how busy it was, so a load generator at its limit shows.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import os, { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'drizzle-orm';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { queryRows } from '../src/db/database.ts';
import { freePort, serverDir } from '../src/system.ts';
import { decodeInvoice, readInvoiceFields } from '../src/wallet/bolt11.ts';
import { inTransaction, transfer } from '../src/wallet/ledger.ts';
import { auditLedger, openWallet, walletRoutes, type Wallet, type WalletAccount } from '../src/wallet/index.ts';
import { databaseKinds, testDatabase, type DatabaseKind } from '../test/support/databases.ts';

/**
 * BENCH_LEVELS replaces the whole list. Levels 1 and 64 are the ones set beside the raw database
 * figures at the end of bench; without them those lines are left out.
 */
const LEVELS = (process.env.BENCH_LEVELS ?? '1,8,64').split(',').map(Number);
const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 2000);
/** Payments before each measured run (on the clients' own connections), so connections, plans and the JIT are warm. */
const WARM_UP = 200;
/** 64 payers are too many for one client process to drive without becoming the limit. */
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 8);
/**
 * With the default of 8 processes, 64 clients run as 8 in each, while 1 or 8 clients share a
 * single process.
 */
const clientProcesses = (concurrency: number) => (concurrency >= 16 ? CLIENT_PROCESSES : 1);

/**
 * Latencies are in milliseconds and the rate is per second. clientBusy is filled in by httpClients
 * alone, so rows measured inside this process print no such share.
 */
interface Figures {
  rate: number;
  p50: number;
  p99: number;
  /** The busiest client process's share of the run on the CPU. */
  clientBusy?: number;
}

/**
 * Needs ascending order: of 2000 latencies p50 is the one at index 1000 and p99 the one at index
 * 1980.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Sorts the caller's array in place. `ms` is the elapsed time of the whole run, so 2000 payments
 * in 4000 ms give 500 /s however many ran at once.
 */
function figures(count: number, ms: number, latencies: number[]): Figures {
  latencies.sort((a, b) => a - b);
  return { rate: count / (ms / 1000), p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/**
 * The in-process counterpart of httpClients: `concurrency` loops call `work` with the indexes 0 to
 * count - 1, each index once. If one call fails the whole measurement rejects, so a refused
 * payment cannot pass as a fast one.
 */
async function measure(count: number, concurrency: number, work: (i: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // Taking an index and advancing the counter happen in one synchronous step, so loops cannot
      // collide. A loop ends when the indexes run out, and Promise.all waits for the slowest.
      for (let i = next++; i < count; i = next++) {
        const t = performance.now();
        await work(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return figures(count, performance.now() - started, latencies);
}

/** Pays `invoices` from `tokens` with `concurrency` clients spread over client processes, each warmed up first, all started together. */
async function httpClients(
  base: string,
  tokens: string[],
  warmUp: string[],
  invoices: string[],
  concurrency: number,
  /** Called as the measured run starts; what it returns, as it ends. */
  during?: () => Promise<() => Promise<void>>,
): Promise<Figures> {
  // Concurrency is divided evenly among the processes, so from 16 clients upwards it should be a
  // multiple of the process count.
  const processes = clientProcesses(concurrency);
  const dir = await mkdtemp(path.join(tmpdir(), 'quenlow-bench-'));
  try {
    const children = await Promise.all(
      Array.from({ length: processes }, async (_, p) => {
        const file = path.join(dir, `job${p}.json`);
        // Deals a list out in turn: with 8 processes, process 0 gets items 0, 8, 16 and process 1
        // gets 1, 9, 17. Every item lands in exactly one share, so no invoice is given to two
        // processes, and 64 tokens come to 8 each.
        const share = <T>(list: T[]) => list.filter((_, i) => i % processes === p);
        await writeFile(
          file,
          JSON.stringify({
            base,
            tokens: share(tokens),
            warmUp: share(warmUp),
            invoices: share(invoices),
            concurrency: concurrency / processes,
          }),
        );
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'client.ts'), file], {
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        // Resolves once the client has finished its warm-up. The text is gathered first because a
        // chunk can end in the middle of the word.
        const ready = new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            if (out.startsWith('ready\n')) resolve();
          });
          // Matters only before "ready"; afterwards the promise is settled and a normal exit has
          // no effect on it.
          child.once('exit', () => reject(new Error(`a bench client stopped: ${err}`)));
        });
        const done = new Promise<{ startedAt: number; endedAt: number; busy: number; latencies: number[] }>((resolve, reject) =>
          // "close": the output is read to its end by then ("exit" can come first).
          child.once('close', (code) =>
            code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`a bench client failed: ${err}`)),
          ),
        );
        return { child, ready, done };
      }),
    );
    // A process still warming up would compete with the measured payments of the others, so none
    // gets "go" before all are ready.
    await Promise.all(children.map((c) => c.ready));
    // Called between warm-up and "go", so counters read here leave the warm-up out. The function
    // it returns runs once every client has finished.
    const stopCounting = await during?.();
    for (const c of children) c.child.stdin.write('go\n');
    const results = await Promise.all(children.map((c) => c.done));
    await stopCounting?.();
    // The processes start and stop at slightly different moments, so the run lasts from the
    // earliest start to the latest end. This relies on the clients reporting times on a common
    // clock.
    const began = Math.min(...results.map((r) => r.startedAt));
    const ended = Math.max(...results.map((r) => r.endedAt));
    return {
      ...figures(
        invoices.length,
        ended - began,
        results.flatMap((r) => r.latencies),
      ),
      clientBusy: Math.max(...results.map((r) => r.busy)),
    };
  } finally {
    // The job files contain access tokens, so the directory goes whether the run succeeded or not.
    await rm(dir, { recursive: true, force: true });
  }
}

/** How busy the busiest client process was: far below 100%, the load generator is not the limit. */
const busy = (r: Figures) =>
  r.clientBusy === undefined ? '' : `   busiest client process ${(100 * r.clientBusy).toFixed(0)}% on the CPU`;

/**
 * The fixed column widths keep the rows of different measurements aligned; `extra` holds the audit
 * result or a ratio.
 */
const row = (what: string, r: Figures, extra = '') =>
  console.log(
    `  ${what.padEnd(44)} ${r.rate.toFixed(0).padStart(6)} /s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms${extra}${busy(r)}`,
  );

/**
 * How many times the rate of `b` the rate of `a` is: 600 /s beside 1200 /s prints 0.50×.
 */
const ratio = (a: Figures, b: Figures) => `${(a.rate / b.rate).toFixed(2)}×`;
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** Nanoseconds on the CPU of every thread of these processes so far (Linux); 0 for one that is gone. */
function cpuNanoseconds(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      // The first number in schedstat is the time spent on the CPU in nanoseconds, counted per
      // thread, so a process's threads are added up. The value only grows, and callers take the
      // difference of two readings.
      for (const task of readdirSync(`/proc/${pid}/task`))
        total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // gone, or not Linux
    }
  }
  return total;
}

/** A process and its children (a cluster's primary and its workers). */
function processTree(root: number): number[] {
  // The root is in the list from the start, so where /proc does not exist the result is just that
  // one process.
  const tree = [root];
  try {
    for (const entry of readdirSync('/proc')) {
      // Besides processes /proc holds entries such as "meminfo"; only the purely numeric names are
      // process ids.
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The command name stands in parentheses and may itself contain spaces or a parenthesis,
        // so fields are counted from the last ")". For "42 (node) S 7 …" the rest splits into "S",
        // "7", and index 1 is the parent's id. Only direct children of the root are matched.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === root) tree.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    // not Linux
  }
  return tree;
}

/** The server processes serving this database's connections. */
const backendPids = async (wallet: Wallet) =>
  (
    await queryRows<{ pid: number }>(
      wallet.db,
      sql`SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    )
  ).map((r) => r.pid);

/**
 * An account along with the access token from its login, which is what the HTTP clients and
 * payWithToken pay with.
 */
interface User {
  account: WalletAccount;
  token: string;
}

/**
 * Creates the users one after another and returns them in that order; bench relies on the
 * positions to tell payers from payees.
 */
async function makeUsers(wallet: Wallet, domain: string, count: number): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < count; i++) {
    const secret = bytesToHex(generateSecretKey());
    const login = getPublicKey(Buffer.from(secret, 'hex'));
    const password = createHash('sha256').update(secret).digest('hex');
    const account = await wallet.createAccount({ login, password, username: `bench${i}@${domain}` });
    const { accessToken } = await wallet.login({ login, password });
    // 100,000,000 sat for each user, far more than the 1-sat payments of a default run use up, so
    // the balance guard does not turn a payment away.
    await wallet.credit(account.username, 100_000_000_000n);
    users.push({ account, token: accessToken });
  }
  return users;
}

/**
 * Invoices go round the payees in turn: with 8 payees and 2000 invoices each receives 250.
 * Promise.all keeps the order, so index i belongs to payee i % 8.
 */
const invoicesFor = async (wallet: Wallet, payees: User[], count: number) =>
  (
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        wallet.createInvoice(payees[i % payees.length].account, { amountMsat: 1000n, memo: 'bench' }),
      ),
    )
  ).map((inv) => inv.paymentRequest);

/** The ledger audit, and every invoice of the run paid exactly once. */
async function audit(wallet: Wallet, invoices: string[]): Promise<string> {
  const ledger = await auditLedger(wallet.db);
  // The invoices travel as a single JSON parameter, so the statement stays the same size for any
  // number of them. Two counts come back: invoices of the run marked paid, and payment rows that
  // refer to them.
  const [paid] = await queryRows<{ invoices: bigint; payments: bigint }>(
    wallet.db,
    sql`WITH run AS (SELECT jsonb_array_elements_text(${JSON.stringify(invoices)}::jsonb) AS text)
        SELECT count(*) FILTER (WHERE i.status = 'paid') AS invoices,
          (SELECT count(*) FROM payments p WHERE p.payment_request IN (SELECT text FROM run)) AS payments
        FROM invoices i WHERE i.payment_request IN (SELECT text FROM run)`,
  );
  // Both counts must equal the length of the list. An invoice left unpaid lowers the first, and a
  // second payment row for one invoice raises the other. The three ledger checks cover the whole
  // database, warm-up included.
  const clean =
    ledger.totalMsat === 0n &&
    ledger.negativeAccounts === 0 &&
    ledger.accountsNotMatchingLedger === 0 &&
    paid.invoices === BigInt(invoices.length) &&
    paid.payments === BigInt(invoices.length);
  // Throws instead of printing, so figures from a run that lost or duplicated money do not appear
  // as a result.
  if (!clean)
    throw new Error(
      `ledger audit failed: ${JSON.stringify({ ...ledger, totalMsat: String(ledger.totalMsat), paid: String(paid.invoices), payments: String(paid.payments) })}`,
    );
  return 'ledger audit clean';
}

/** Milliseconds per call of each step of one payment, one at a time. */
async function steps(wallet: Wallet, app: Awaited<ReturnType<typeof buildApp>>, payer: User, payees: User[]) {
  const n = 300;
  // Three of the steps really pay and need 300 invoices each: 0–299 for wallet.pay, 300–599 for
  // payWithToken, 600–899 over HTTP. The two decoding steps only read the first 300 and leave them
  // unpaid.
  const invoices = await invoicesFor(wallet, payees, 3 * n);
  // Runs `work` n times in sequence and prints the mean, so the figure is time per call without
  // any queueing. The await accepts plain values as well, which is why the synchronous decoders
  // fit in.
  const time = async (what: string, work: (i: number) => unknown) => {
    const t = performance.now();
    for (let i = 0; i < n; i++) await work(i);
    console.log(`    ${what.padEnd(50)} ${((performance.now() - t) / n).toFixed(3).padStart(7)} ms`);
  };
  console.log('  steps of one payment (one at a time):');
  await time('database round trip (SELECT 1)', () => wallet.db.execute(sql`SELECT 1`));
  await time('token look-up', () => wallet.byToken(payer.token));
  await time('BOLT11 decoding with signature recovery', (i) => decodeInvoice(invoices[i]));
  await time('BOLT11 fields read from the stored text', (i) => readInvoiceFields(invoices[i]));
  await time('payment, full decoding + settling statement', (i) => wallet.pay(payer.account, invoices[i], undefined));
  await time('payment by stored text (token checked within)', (i) =>
    wallet.payWithToken(payer.token, invoices[n + i], undefined),
  );
  // inject hands the request to the app without a socket, so the difference from the step before
  // is the cost of routing, parsing and serialising, not of the network.
  await time('the same over HTTP (in-process request)', (i) =>
    app.inject({
      method: 'POST',
      url: '/v2/payments/bolt11',
      headers: { authorization: `Bearer ${payer.token}` },
      payload: { invoice: invoices[2 * n + i] },
    }),
  );
}

async function bench(kind: DatabaseKind) {
  const database = await testDatabase(kind);
  const config = loadConfig({
    QUENLOW_DATA_DIR: database.dataDir,
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    QUENLOW_RELAYS: '',
  });
  const { wallet, close } = await openWallet(config);
  const app = await buildApp({ config, logger: false, plugins: [walletRoutes(config, wallet)] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  try {
    // 72 users: the first 64 pay and the last 8 are paid. The slices below and the account ids
    // further down both count on this split.
    const users = await makeUsers(wallet, config.domain, 72);
    const payers = users.slice(0, 64);
    const payees = users.slice(64);
    console.log(`\n${kind} (${PAYMENTS} payments per level; load average ${loadAverage()} on ${os.cpus().length} CPUs)`);

    const http = new Map<number, Figures>();
    for (const level of LEVELS) {
      // Each client pays from an account of its own. At level 1 every payment therefore debits the
      // same account, while at 64 the debits are spread over all the payers.
      const tokens = payers.slice(0, level).map((p) => p.token);
      const warmUp = await invoicesFor(wallet, payees, WARM_UP);
      const invoices = await invoicesFor(wallet, payees, PAYMENTS);
      const result = await httpClients(base, tokens, warmUp, invoices, level);
      http.set(level, result);
      // The audit is part of printing the row, so a failed one ends the bench before this level's
      // figures are shown.
      row(`HTTP payments, ${level} client${level > 1 ? 's' : ''}`, result, `   ${await audit(wallet, invoices)}`);
    }

    const { db } = wallet;
    // In the order of `users`: positions 0–63 are payers, 64–71 payees.
    const ids = users.map((u) => BigInt(u.account.id));
    const multi = new Map<number, Figures>();
    const single = new Map<number, Figures>();
    for (const level of [1, 64]) {
      // Picks the two accounts for payment i. At level 64, i = 70 debits ids[6] and credits
      // ids[70]; at level 1 the debit is always ids[0]. The credits share eight rows at either
      // level, so concurrent payments also wait for each other there.
      const pair = (i: number) => ({ debit: ids[i % level], credit: ids[64 + (i % 8)] });
      const runMulti = (count: number) =>
        measure(count, level, (i) => inTransaction(db, (tx) => transfer(tx, { ...pair(i), amountMsat: 1000n, kind: 'payment' })));
      // The database's limit for a payment: one statement, one round trip, its own transaction.
      const runSingle = (count: number) =>
        measure(count, level, async (i) => {
          const { debit, credit } = pair(i);
          // The debit returns a row only if the balance covers it. The credit and the ledger entry
          // both draw on that row, so a refused debit changes nothing at all. PostgreSQL carries
          // out data-modifying CTEs in full even when the final SELECT does not read them, as with
          // `entry`.
          const [moved] = await queryRows<{ debited: bigint }>(
            db,
            sql`WITH debit AS (
                UPDATE accounts SET balance_msat = balance_msat - 1000 WHERE id = ${debit} AND balance_msat >= 1000 RETURNING id
              ), credit AS (
                UPDATE accounts SET balance_msat = balance_msat + 1000 WHERE id = ${credit} AND EXISTS (SELECT 1 FROM debit) RETURNING id
              ), entry AS (
                INSERT INTO ledger_entries (debit_account_id, credit_account_id, amount_msat, kind)
                SELECT ${debit}::bigint, ${credit}::bigint, 1000, 'payment' FROM debit RETURNING id
              )
              SELECT (SELECT count(*) FROM debit) AS debited, (SELECT count(*) FROM credit) AS credited`,
          );
          // A refusal is no SQL error, only a count of zero, so it has to be checked for here.
          if (moved.debited !== 1n) throw new Error('a guarded transfer was refused');
        });
      // Each variant gets an unrecorded run just before its measured one, so neither is timed on a
      // cold start.
      await runSingle(WARM_UP);
      single.set(level, await runSingle(PAYMENTS));
      row(`one-statement guarded transfer, ${level} at once`, single.get(level)!);
      await runMulti(WARM_UP);
      multi.set(level, await runMulti(PAYMENTS));
      row(
        `multi-statement transaction, ${level} at once`,
        multi.get(level)!,
        `   ${ratio(multi.get(level)!, single.get(level)!)} of one statement`,
      );
    }
    // The service's own settling path (token, stored text, one statement) without HTTP: what the database allows a payment.
    const settleTokens = payers.map((p) => p.token);
    // The invoices are made before measure starts its clock, so only settling is timed. Payment i
    // uses token i % 64, which spreads the debits over all payers as in the raw transfers at that
    // level.
    const runSettle = async (count: number) => {
      const invoices = await invoicesFor(wallet, payees, count);
      return measure(count, 64, (i) => wallet.payWithToken(settleTokens[i % 64], invoices[i], undefined).then(() => undefined));
    };
    await runSettle(WARM_UP);
    const settle = await runSettle(PAYMENTS);
    row('payment by stored text, in process, 64 at once', settle, `   ${ratio(settle, single.get(64)!)} of one statement`);
    // The raw transfers write ledger entries without invoices, so `audit` has nothing to match
    // them against; the ledger's own totals are checked instead.
    const ledger = await auditLedger(db);
    if (ledger.totalMsat !== 0n || ledger.negativeAccounts || ledger.accountsNotMatchingLedger)
      throw new Error('ledger audit failed after the raw transfers');
    for (const level of [1, 64]) {
      const h = http.get(level);
      const r = single.get(level)!;
      // HTTP figures exist only for the levels in BENCH_LEVELS, so a level that was not run is
      // passed over.
      if (h)
        console.log(
          `  HTTP beside one-statement raw at ${String(level).padStart(2)}: ${ratio(h, r)} (target ≥ 0.5×)   p99 ${h.p99.toFixed(1)} ms${level === 64 ? ' (target < 50 ms)' : ''}`,
        );
    }
    await steps(wallet, app, payers[0], payees);
    // The service runs in other processes here and reaches the database through its URL. This
    // wallet stays open meanwhile, as it makes the invoices and audits them.
    if (kind === 'postgres') await workers(wallet, config.dataDir, database.databaseUrl!, payers, payees, single.get(64)!);
  } finally {
    // From the outside in: first the server that uses the wallet, then the wallet, and the
    // database last.
    await app.close();
    await close();
    await database.drop();
  }
}

/** The whole service as `npm start` runs it, at 1, 2 and 4 workers, with 64 payers. */
async function workers(wallet: Wallet, dataDir: string, databaseUrl: string, payers: User[], payees: User[], raw64: Figures) {
  console.log(
    `  the service (src/main.ts) with QUENLOW_API_WORKERS, 64 payers in ${CLIENT_PROCESSES} client processes (load average ${loadAverage()}):`,
  );
  const tokens = payers.map((p) => p.token);
  // Taken from the first worker count that runs and used as the divisor for the later ones, so the
  // order of WORKERS matters; the first row always compares with itself and shows 1.00×.
  let single: Figures | undefined;
  for (const count of WORKERS) {
    const port = await freePort();
    // BENCH_SERVICE_PROFILE names a directory for Node's CPU profiles. The flags are for Node
    // itself, so they must stand before the script's path.
    const child = spawn(
      process.execPath,
      [
        ...(process.env.BENCH_SERVICE_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_SERVICE_PROFILE] : []),
        '--import',
        'tsx',
        'src/main.ts',
      ],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          QUENLOW_DATA_DIR: dataDir,
          QUENLOW_API_PORT: String(port),
          QUENLOW_API_WORKERS: String(count),
          QUENLOW_RELAYS: '',
          QUENLOW_LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are collected, for the readiness test below and for the error message if the
    // start fails. Reading them also keeps a full pipe from blocking the service.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // Ready: the single process listens, or the primary says every worker does.
      const base = `http://127.0.0.1:${port}`;
      for (let waited = 0; ; waited += 100) {
        // Ends the wait early if the process has already exited. `waited` adds up the pauses
        // alone, so the limit is at least 60 s of real time.
        if (child.exitCode !== null || waited > 60_000) throw new Error(`the service did not start:\n${output}`);
        // With several workers one answered request would show only that one of them is up, so the
        // log line is awaited instead; its text must keep matching this string. For a single
        // process any HTTP response will do, whatever its status.
        const ready =
          count > 1
            ? output.includes(`${count} workers"`)
            : await fetch(`${base}/relays`).then(
                () => true,
                () => false,
              );
        if (ready) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      // Made through this process's wallet on the same database, so creating them puts no load on
      // the service being measured.
      const warmUp = await invoicesFor(wallet, payees, WARM_UP);
      const invoices = await invoicesFor(wallet, payees, PAYMENTS);
      // The service's CPU and the database's over the measured run, a payment's share of each.
      const service = processTree(child.pid!);
      // Filled in by the function handed to httpClients, which runs before that call returns, so
      // the values are there when the row is printed.
      let cpu = { service: 0, database: 0 };
      const result = await httpClients(base, tokens, warmUp, invoices, 64, async () => {
        // The service's connections are open by now (the clients are warm).
        const backends = await backendPids(wallet);
        // The same process ids are read before and after the run, so each difference compares like
        // with like. A connection opened during the run is not counted.
        const before = { service: cpuNanoseconds(service), database: cpuNanoseconds(backends) };
        return async () => {
          cpu = { service: cpuNanoseconds(service) - before.service, database: cpuNanoseconds(backends) - before.database };
        };
      });
      // Nanoseconds of the whole run to milliseconds per payment: 4,000,000,000 ns over 2000
      // payments is 2.000 ms.
      const perPayment = (ns: number) => `${(ns / 1e6 / invoices.length).toFixed(3)} ms`;
      single ??= result;
      console.log(
        `  payments at 64 payers, ${count} workers: ${result.rate.toFixed(0)}/s = ${(result.rate / raw64.rate).toFixed(2)}x one-statement raw` +
          `   (${ratio(result, single)} of 1 worker, p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms${busy(result)}, ${await audit(wallet, invoices)})` +
          `\n    CPU a payment: service ${perPayment(cpu.service)}, PostgreSQL ${perPayment(cpu.database)}; load average ${loadAverage()}`,
      );
    } finally {
      // Waits until the service is really gone, so the next worker count does not share the CPU
      // and the database with it. A child that has already exited sends no further "exit" event,
      // hence the check first; the listener is attached before the signal is sent.
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
  }
}

/**
 * `npm run bench -- postgres` would run that database alone; without an argument each kind has its
 * turn. The name is not checked here.
 */
const only = process.argv[2] as DatabaseKind | undefined;
for (const kind of only ? [only] : databaseKinds) await bench(kind);
// Reached only if no bench threw: a failed audit rejects the await above and ends the process with
// an error code. Exiting explicitly means a handle left open cannot keep the process alive.
process.exit(0);
