// `npm run bench`: internal payments per second through the HTTP API at 1, 8
// and 64 concurrent clients, beside the raw guarded-transfer rate of the same
// database, on PGlite and on a PostgreSQL server. The service and the raw
// transfers run here; the HTTP clients run in a process of their own.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { inTransaction, transfer } from '../src/wallet/ledger.ts';
import { openWallet, walletRoutes, type WalletAccount } from '../src/wallet/index.ts';
import { databaseKinds, testDatabase, type DatabaseKind } from '../test/support/databases.ts';

const LEVELS = [1, 8, 64];
const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 1000);

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function measure(count: number, concurrency: number, work: (i: number) => Promise<void>) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < count; i = next++) {
        const t = performance.now();
        await work(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rate: count / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** Runs the HTTP clients in their own process and reads their figures. */
async function httpClients(job: object): Promise<{ rate: number; p50: number; p99: number }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quenlow-bench-'));
  const file = path.join(dir, 'job.json');
  await writeFile(file, JSON.stringify(job));
  try {
    const out = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'client.ts'), file], (err, stdout, stderr) =>
        err ? reject(new Error(stderr || err.message)) : resolve(stdout),
      );
    });
    return JSON.parse(out.trim().split('\n').at(-1)!);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const row = (what: string, r: { rate: number; p50: number; p99: number }) =>
  console.log(`  ${what.padEnd(34)} ${r.rate.toFixed(0).padStart(6)} /s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms`);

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
    const users: Array<{ account: WalletAccount; token: string }> = [];
    for (let i = 0; i < 72; i++) {
      const secret = bytesToHex(generateSecretKey());
      const login = getPublicKey(Buffer.from(secret, 'hex'));
      const password = createHash('sha256').update(secret).digest('hex');
      const account = await wallet.createAccount({ login, password, username: `bench${i}@${config.domain}` });
      const { accessToken } = await wallet.login({ login, password });
      await wallet.credit(account.username, 100_000_000_000n);
      users.push({ account, token: accessToken });
    }
    const payers = users.slice(0, 64);
    const payees = users.slice(64);
    console.log(`\n${kind} (${PAYMENTS} payments per level)`);

    for (const level of LEVELS) {
      const invoices = await Promise.all(
        Array.from({ length: PAYMENTS }, (_, i) => wallet.createInvoice(payees[i % payees.length].account, { amountMsat: 1000n, memo: 'bench' })),
      );
      const result = await httpClients({
        base,
        tokens: payers.slice(0, level).map((p) => p.token),
        invoices: invoices.map((inv) => inv.paymentRequest),
        concurrency: level,
      });
      row(`HTTP payments, ${level} client${level > 1 ? 's' : ''}`, result);
    }

    const { db } = wallet;
    const ids = users.map((u) => BigInt(u.account.id));
    for (const level of [1, 64]) {
      const result = await measure(PAYMENTS, level, (i) =>
        inTransaction(db, (tx) => transfer(tx, { debit: ids[i % level], credit: ids[64 + (i % 8)], amountMsat: 1000n, kind: 'payment' })),
      );
      row(`raw guarded transfers, ${level} at once`, result);
    }
  } finally {
    await app.close();
    await close();
    await database.drop();
  }
}

const only = process.argv[2] as DatabaseKind | undefined;
for (const kind of only ? [only] : databaseKinds) await bench(kind);
process.exit(0);
