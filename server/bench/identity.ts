// Identity routes: generated avatars, zap-request checks and receipt signing,
// and zap invoices per second through the lightning-address callback over
// HTTP (PGlite). Run: node --import tsx bench/identity.ts
import type net from 'node:net';

import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';

import { loadConfig } from '../src/config.ts';
import { avatarChoices, renderAvatarPng } from '../src/identity/avatars.ts';
import { buildZapReceipt } from '../src/identity/zapReceipt.ts';
import { checkZapRequest } from '../src/identity/zapRequest.ts';
import { buildService } from '../src/service.ts';
import { testDatabase } from '../test/support/databases.ts';
import { signedPost } from '../test/support/httpAuth.ts';

/**
 * Prints the mean over count calls: 200 calls in 100 ms give 0.500 ms each and 2000 /s. The work
 * has to be synchronous, because a returned promise is not awaited and its time would be missed.
 */
function timeEach(what: string, count: number, work: (i: number) => unknown) {
  const started = performance.now();
  for (let i = 0; i < count; i++) work(i);
  const ms = (performance.now() - started) / count;
  console.log(`  ${what.padEnd(40)} ${ms.toFixed(3).padStart(8)} ms each   ${(1000 / ms).toFixed(0).padStart(7)} /s`);
}

const sender = generateSecretKey();
const service = generateSecretKey();
const recipientKey = generateSecretKey();
const recipient = getPublicKey(recipientKey);
/**
 * created_at moves on by a second with i, so each request has an id and signature of its own.
 */
const zapRequest = (i: number) =>
  JSON.stringify(
    finalizeEvent(
      {
        kind: 9734,
        created_at: 1_700_000_000 + i,
        content: 'zap',
        tags: [
          ['p', recipient],
          ['e', 'ab'.repeat(32)],
          ['relays', 'wss://relay.example'],
        ],
      },
      sender,
    ),
  );

console.log('\navatars and zap events');
timeEach('multiavatar choices (6 SVGs)', 200, (i) => avatarChoices(`bench${i}`));
timeEach('avatar PNG, 400 px', 50, (i) => renderAvatarPng(`bench_${i}`));
/**
 * Signed ahead, so that the timings below leave this work out. The callback run takes its requests
 * from here too, so its count must not exceed 500.
 */
const requests = Array.from({ length: 500 }, (_, i) => zapRequest(i));
timeEach('zap request check (with signature)', requests.length, (i) => checkZapRequest(requests[i], 1000n, recipient));
timeEach('zap receipt signing', requests.length, (i) =>
  buildZapReceipt({ zapRequest: requests[i], recipient, bolt11: 'lnbc10n1bench', paidAt: new Date(), secretKey: service }),
);

const database = await testDatabase('pglite');
// One client stands for many payers here: the per-client limit of the callback is off.
const config = loadConfig({ QUENLOW_DATA_DIR: database.dataDir, QUENLOW_RELAYS: '', QUENLOW_RATE_LIMIT_LNURL_CALLS: '0' });
const app = await buildService(config, { logger: false });
// Port 0 lets the system choose a free port, which can be read from the server's address only
// after listen.
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
try {
  // The payee's login is the same public key that the requests name in their p tag, and the post
  // is signed with its secret key.
  const res = await signedPost(
    app,
    config.publicUrl,
    '/v2/users',
    { login: recipient, password: 'x'.repeat(64), username: `benchpayee@${config.domain}` },
    recipientKey,
  );
  if (res.statusCode !== 200) throw new Error(res.body);
  console.log('\nlightning-address callback over HTTP, zap invoices (PGlite)');
  for (const clients of [1, 8]) {
    const count = 400;
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        // No await lies between reading and raising next, so no two clients take the same index.
        // Each of the two passes sends requests 0 to 399.
        for (let i = next++; i < count; i = next++) {
          const r = await fetch(`${base}/lnurlp/benchpayee/callback?amount=1000&nostr=${encodeURIComponent(requests[i])}`);
          if (r.status !== 200) throw new Error(await r.text());
          // The body is read to its end so that the connection is free for the client's next call.
          await r.arrayBuffer();
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  ${`${clients} client${clients > 1 ? 's' : ''}`.padEnd(40)} ${(count / seconds).toFixed(0).padStart(8)} invoices/s`,
    );
  }
} finally {
  // The service is closed first, since it still uses the database that is then dropped.
  await app.close();
  await database.drop();
}
