// The rate limiter's cost: sign-ins ("auth", a limited route: each call is
// counted) and internal payments (an unlimited route beside limited ones) per
// second over HTTP, with the limits on (so high that nothing is refused)
// beside off. PGlite.
// Run: node --import tsx bench/limits.ts
import { createHash } from 'node:crypto';
import type net from 'node:net';

import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

import Fastify from 'fastify';

import { loadConfig } from '../src/config.ts';
import { limitedTo, registerRateLimits } from '../src/limits.ts';
import { serviceApp } from '../src/service.ts';
import { openWallet } from '../src/wallet/index.ts';
import { testDatabase } from '../test/support/databases.ts';

const LOGINS = Number(process.env.BENCH_LOGINS ?? 400);
const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 1500);
const CLIENTS = 8;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Shares the indexes 0 to count − 1 among the clients, each taking the next free one when its call
 * is done, and returns calls per second. A failed call rejects the whole run.
 */
async function run(count: number, work: (i: number) => Promise<void>) {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = next++; i < count; i = next++) await work(i);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

/**
 * Each measurement gets its own database and service, so a later round does not work on tables
 * filled by an earlier one.
 */
async function measure(limited: boolean) {
  const database = await testDatabase('pglite');
  const config = loadConfig({
    QUENLOW_DATA_DIR: database.dataDir,
    QUENLOW_RELAYS: '',
    QUENLOW_RATE_LIMIT_ACCOUNT_CALLS: limited ? '1000000000' : '0',
    QUENLOW_RATE_LIMIT_LNURL_CALLS: limited ? '1000000000' : '0',
  });
  const { wallet, close } = await openWallet(config);
  const app = await serviceApp(config, wallet, { logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  try {
    const secret = bytesToHex(generateSecretKey());
    const login = getPublicKey(Buffer.from(secret, 'hex'));
    // The hash is taken over the secret's hex text, not over its bytes.
    const password = createHash('sha256').update(secret).digest('hex');
    // The accounts are made directly on the wallet, so this setup makes no HTTP calls.
    const payer = await wallet.createAccount({ login, password, username: `payer@${config.domain}` });
    const payee = await wallet.createAccount({
      login: getPublicKey(generateSecretKey()),
      password: 'x',
      username: `payee@${config.domain}`,
    });
    // Far more than the payments of 1000n each add up to, so none is refused for lack of funds.
    await wallet.credit(payer.username, 10_000_000_000n);
    const post = (path: string, body: object, token?: string) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then(async (r) => {
        // The body is read on success too, which frees the connection and keeps reading the reply
        // within the measured time.
        const text = await r.text();
        if (r.status !== 200) throw new Error(`${path}: ${r.status} ${text}`);
      });
    const auth = await run(LOGINS, () => post('/auth', { login, password }));
    // The invoices are made before the clock starts, one for each payment, so that only paying is
    // measured.
    const invoices = await Promise.all(
      Array.from({ length: PAYMENTS }, () => wallet.createInvoice(payee, { amountMsat: 1000n, memo: 'bench' })),
    );
    // After the sign-ins, which revoked all but the newest few tokens.
    const { accessToken } = await wallet.login({ login, password });
    const pay = await run(PAYMENTS, (i) =>
      post('/v2/payments/bolt11', { invoice: invoices[i].paymentRequest, amount: 1 }, accessToken),
    );
    return { auth, pay };
  } finally {
    // Closed from the outside in: the HTTP service, then the wallet it calls, then the database
    // beneath.
    await app.close();
    await close();
    await database.drop();
  }
}

/** Microseconds per call of a trivial route, counted by the limiter or not (in-process inject, no network noise). */
async function hookCost(): Promise<{ plain: number; limited: number }> {
  const app = Fastify({ logger: false });
  await registerRateLimits(app, {});
  app.get('/plain', async () => ({ ok: true }));
  app.get('/limited', limitedTo(1_000_000_000, 60_000), async () => ({ ok: true }));
  await app.ready();
  const time = async (url: string) => {
    const n = 20_000;
    for (let i = 0; i < 2000; i++) await app.inject({ url, remoteAddress: `10.0.${i % 250}.1` });
    const started = performance.now();
    for (let i = 0; i < n; i++) await app.inject({ url, remoteAddress: `10.0.${i % 250}.1` });
    // Milliseconds × 1000 / n gives microseconds: 400 ms for 20,000 calls are 20 µs each.
    return ((performance.now() - started) * 1000) / n;
  };
  // The lowest of three rounds is kept, as disturbances on the machine mostly add time. Infinity
  // lets the first round replace the start value.
  const result = { plain: Infinity, limited: Infinity };
  for (let round = 0; round < 3; round++) {
    result.plain = Math.min(result.plain, await time('/plain'));
    result.limited = Math.min(result.limited, await time('/limited'));
  }
  await app.close();
  return result;
}

console.log(`\nrate limiter cost (${CLIENTS} clients, best of ${ROUNDS} rounds; limits on = counted but never reached)`);
const best = { off: { auth: 0, pay: 0 }, on: { auth: 0, pay: 0 } };
for (let round = 0; round < ROUNDS; round++) {
  // Off and on take turns within a round, so a machine that slows down during the bench affects
  // both alike.
  for (const mode of ['off', 'on'] as const) {
    const r = await measure(mode === 'on');
    // Sign-ins and payments keep their best figures separately, so the two may come from different
    // rounds.
    best[mode].auth = Math.max(best[mode].auth, r.auth);
    best[mode].pay = Math.max(best[mode].pay, r.pay);
  }
}
for (const [what, key] of [
  ['auth (sign-ins)', 'auth'],
  ['internal payments', 'pay'],
] as const) {
  // 950 /s with limits against 1000 /s without gives a ratio of 0.950 and a cost of 5.0 %.
  const ratio = best.on[key] / best.off[key];
  console.log(
    `  ${what.padEnd(20)} off ${best.off[key].toFixed(0).padStart(6)} /s   on ${best.on[key].toFixed(0).padStart(6)} /s   ` +
      `on/off ${ratio.toFixed(3)} (cost ${((1 - ratio) * 100).toFixed(1)} %, target under 5 %)`,
  );
}
const hook = await hookCost();
const perCall = hook.limited - hook.plain;
// 1e6 divided by the rate is the time per sign-in in microseconds: at 400 /s that is 2500 µs, of
// which a limiter cost of 5 µs is 0.20 %.
console.log(
  `  limiter alone: ${hook.plain.toFixed(1)} µs a call unlimited, ${hook.limited.toFixed(1)} µs counted: ${perCall.toFixed(1)} µs per call, ` +
    `${((perCall / (1e6 / best.off.auth)) * 100).toFixed(2)} % of a sign-in's time at the rate above (payments pass no limiter)`,
);
// Ends the process even if connections kept alive by fetch are still open.
process.exit(0);
