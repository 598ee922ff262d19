// `npm run bench` (Wallet Connect): pay_invoice round trips per second from
// another app through the local relays (the project's relay, one and three of
// them), beside the HTTP payment route's rate for the same payments, at 1 and
// 8 requests in flight, on PGlite and on PostgreSQL. The clients run in a
// process of their own; the ledger is audited and every invoice checked paid
// once after each run.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

import { loadConfig } from '../src/config.ts';
import { freePort, serverDir } from '../src/system.ts';
import { serviceApp } from '../src/service.ts';
import { auditLedger, openWallet, type Wallet, type WalletAccount } from '../src/wallet/index.ts';
import { databaseKinds, testDatabase, type DatabaseKind } from '../test/support/databases.ts';

/**
 * The fallback applies only when the variable is unset. BENCH_LEVELS=1,8,32 would run three
 * levels, in the order given.
 */
const LEVELS = (process.env.BENCH_LEVELS ?? '1,8').split(',').map(Number);
const RELAYS = (process.env.BENCH_NWC_RELAYS ?? '1,3').split(',').map(Number);
const PAYMENTS = Number(process.env.BENCH_NWC_PAYMENTS ?? 500);
/**
 * Payments the client process makes before it reports ready; they are left out of the figures but
 * still move money.
 */
const WARM_UP = 50;

/**
 * Payments per second, with the median and 99th percentile latency in milliseconds.
 */
interface Figures {
  rate: number;
  p50: number;
  p99: number;
}

/**
 * The list must already be in ascending order. With 500 latencies p50 reads index 250 and p99
 * index 495; the cap matters at p = 100, where the index would fall one past the end. An empty
 * list gives undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Drives one client process through one run: the job goes over in a file, the client warms up and
 * prints "ready", "go" on its stdin starts the measured part, and the last line of its output is
 * the result as JSON.
 */
async function client(job: object): Promise<Figures & { count: number }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quenlow-nwc-bench-'));
  try {
    const file = path.join(dir, 'job.json');
    await writeFile(file, JSON.stringify(job));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'nwcClient.ts'), file], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // A chunk may end anywhere, even inside "ready", so the test is made on all the text so far.
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.startsWith('ready\n')) resolve();
      });
      // Catches a client that dies while warming up. After "ready" the promise is settled, so the
      // ordinary exit at the end changes nothing here.
      child.once('exit', () => reject(new Error(`the bench client stopped: ${err}`)));
    });
    // "close" comes once the output streams have ended, so the JSON line is complete when it is
    // parsed; "exit" can come before that.
    const done = new Promise<{ startedAt: number; endedAt: number; latencies: number[] }>((resolve, reject) =>
      child.once('close', (code) =>
        code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`the bench client failed: ${err}`)),
      ),
    );
    await ready;
    child.stdin.write('go\n');
    const r = await done;
    const sorted = r.latencies.sort((a, b) => a - b);
    // The rate uses the elapsed time of the run, not the sum of latencies, which overlap when
    // several requests are in flight: 500 payments in 2500 ms are 200 /s at any concurrency.
    return {
      count: sorted.length,
      rate: sorted.length / ((r.endedAt - r.startedAt) / 1000),
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
    };
  } finally {
    // The job file holds the payer's token and the connection URI, so it is removed after a failed
    // run too.
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A new random key for each account keeps logins distinct. The password is derived from that key,
 * which is then dropped; the access token is all a caller needs afterwards.
 */
async function account(wallet: Wallet, name: string, domain: string): Promise<{ account: WalletAccount; token: string }> {
  const secret = bytesToHex(generateSecretKey());
  const login = getPublicKey(Buffer.from(secret, 'hex'));
  const password = createHash('sha256').update(secret).digest('hex');
  const made = await wallet.createAccount({ login, password, username: `${name}@${domain}` });
  const { accessToken } = await wallet.login({ login, password });
  return { account: made, token: accessToken };
}

/**
 * Each invoice is for 1000 msat (1 sat). The balance check in bench multiplies by the same amount,
 * so the two must change together.
 */
const invoices = async (wallet: Wallet, payee: WalletAccount, count: number) =>
  (await Promise.all(Array.from({ length: count }, () => wallet.createInvoice(payee, { amountMsat: 1000n, memo: 'bench' })))).map(
    (i) => i.paymentRequest,
  );

const row = (what: string, r: Figures, extra = '') =>
  console.log(
    `  ${what.padEnd(34)} ${r.rate.toFixed(0).padStart(6)} /s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms${extra}`,
  );

/** A relay process of the project's own, as the local set-up runs them (not sharing the service's event loop). */
async function relayProcess(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/relay/main.ts', '--port', String(port), '--db', ':memory:'], {
    cwd: serverDir,
    stdio: 'ignore',
  });
  // The child's output is ignored, so an accepted TCP connection is the sign that it is up. A
  // refused one is tried again every 100 ms, and the loop gives up after about 30 s.
  for (let i = 0; ; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) break;
    if (i > 300) throw new Error(`relay ${port} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `ws://127.0.0.1:${port}`, child };
}

async function bench(kind: DatabaseKind, relayCount: number) {
  // The relays have to be listening first, since their addresses become part of the configuration
  // the service is opened with.
  const relays = await Promise.all(Array.from({ length: relayCount }, () => relayProcess()));
  const database = await testDatabase(kind);
  const config = loadConfig({
    QUENLOW_DATA_DIR: database.dataDir,
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    QUENLOW_RELAYS: relays.map((r) => r.url).join(','),
    QUENLOW_NWC_REQUESTS_PER_MINUTE: '0',
    QUENLOW_API_PORT: '0',
    QUENLOW_LOG_LEVEL: 'warn',
  });
  const opened = await openWallet(config);
  const app = await serviceApp(config, opened.wallet, { logger: false });
  try {
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const { wallet } = opened;
    const payer = await account(wallet, 'payer', config.domain);
    const payee = await account(wallet, 'payee', config.domain);
    // 100,000,000 sat. The default settings spend 2 levels × 2 routes × 550 invoices = 2200 sat,
    // so the payer does not run short.
    await wallet.credit(payer.account.username, 100_000_000_000n);
    const created = await app.inject({
      method: 'POST',
      url: '/v2/nwc/connections',
      headers: { authorization: `Bearer ${payer.token}` },
      payload: { name: 'bench', daily_budget: 100_000_000 },
    });
    const { uri } = created.json() as { uri: string };
    console.log(`${kind}, ${relayCount} relay${relayCount > 1 ? 's' : ''} (${PAYMENTS} payments of 1 sat per run)`);
    // Warm-up invoices are collected too: they are paid like the others and count in the payee's
    // balance.
    const all: string[] = [];
    for (const concurrency of LEVELS) {
      const results: Record<string, Figures> = {};
      for (const via of ['http', 'nwc'] as const) {
        // New invoices for each route and level, because an invoice is meant to be paid once.
        const warmUp = await invoices(wallet, payee.account, WARM_UP);
        const measured = await invoices(wallet, payee.account, PAYMENTS);
        all.push(...warmUp, ...measured);
        results[via] = await client({ kind: via, uri, base, token: payer.token, invoices: measured, warmUp, concurrency });
      }
      row(`HTTP payment route, ${concurrency} in flight`, results.http);
      row(
        `NWC pay_invoice, ${concurrency} in flight`,
        results.nwc,
        `   (${(results.nwc.rate / results.http.rate).toFixed(2)}× HTTP)`,
      );
    }
    const ledger = await auditLedger(wallet.db);
    const balance = await wallet.balanceMsat(payee.account);
    // The payee is paid by nothing but these invoices, so its balance gives the count away: 2200
    // invoices must leave exactly 2,200,000 msat.
    const clean =
      ledger.totalMsat === 0n &&
      ledger.negativeAccounts === 0 &&
      ledger.accountsNotMatchingLedger === 0 &&
      balance === BigInt(all.length) * 1000n;
    // JSON.stringify throws on a bigint, hence the replacer that turns them into strings.
    console.log(
      `  ledger audit: ${clean ? 'clean' : `NOT CLEAN ${JSON.stringify(ledger, (_k, v) => (typeof v === 'bigint' ? String(v) : v))}`}; every invoice paid once: ${balance === BigInt(all.length) * 1000n}`,
    );
    // Sets the exit code instead of throwing, so the remaining databases and relay counts still
    // run.
    if (!clean) process.exitCode = 1;
  } finally {
    // The service is closed before the relays and the database it uses are taken away.
    await app.close();
    for (const r of relays) r.child.kill();
    await database.drop();
  }
}

for (const kind of databaseKinds) for (const relayCount of RELAYS) await bench(kind, relayCount);
// Hands on the code a failed audit has set; without one the process ends with 0.
process.exit(process.exitCode ?? 0);
