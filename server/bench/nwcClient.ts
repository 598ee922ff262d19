// The Wallet Connect bench's client, in a process of its own: pays the
// job's invoices with pay_invoice requests over the relays of a connection
// URI (NIP-44), `concurrency` at a time, or through the HTTP payment route
// when the job says so. Prints "ready", waits for "go", prints the figures.
import { readFileSync } from 'node:fs';

import * as nip44 from 'nostr-tools/nip44';
import { finalizeEvent } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import { hexToBytes } from 'nostr-tools/utils';
import WebSocket from 'ws';

// Has to come before the first Relay.connect, which opens its socket with this implementation.
useWebSocketImplementation(WebSocket);

/**
 * The shape of the job object that nwc.ts writes as JSON. Nothing checks it at run time, so a
 * field changed there must be changed here as well.
 */
interface Job {
  kind: 'nwc' | 'http';
  uri: string;
  base: string;
  token: string;
  invoices: string[];
  warmUp: string[];
  concurrency: number;
}

const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Job;
/**
 * With an http scheme the URI follows the ordinary rules for host and query: the host is the
 * wallet's public key, and "relay" may appear several times.
 */
const url = new URL(job.uri.replace('nostr+walletconnect://', 'http://'));
const wallet = url.hostname;
const secret = hexToBytes(url.searchParams.get('secret')!);
/**
 * The shared key is the same in both directions, so it is computed once and used to encrypt
 * requests and decrypt answers.
 */
const conversation = nip44.v2.utils.getConversationKey(secret, wallet);
const relays = await Promise.all(url.searchParams.getAll('relay').map((r) => Relay.connect(r)));
/**
 * Requests still without an answer, by event id: payOverNwc adds an entry, the subscriptions below
 * take it out.
 */
const waiting = new Map<string, (ok: boolean) => void>();
for (const relay of relays) {
  // Event times are in whole seconds; going back five leaves room for small differences between
  // clocks.
  relay.subscribe([{ kinds: [23195], authors: [wallet], since: Math.floor(Date.now() / 1000) - 5 }], {
    onevent: (event) => {
      const request = event.tags.find((t) => t[0] === 'e')?.[1];
      const done = request && waiting.get(request);
      // With several relays the same answer can arrive more than once. The first copy removes the
      // entry, so the others stop here.
      if (!done) return;
      waiting.delete(request);
      done(!!JSON.parse(nip44.v2.decrypt(event.content, conversation)).result);
    },
  });
}

async function payOverNwc(invoice: string): Promise<void> {
  const event = finalizeEvent(
    {
      kind: 23194,
      created_at: Math.floor(Date.now() / 1000),
      tags: [
        ['p', wallet],
        ['encryption', 'nip44_v2'],
      ],
      content: nip44.v2.encrypt(JSON.stringify({ method: 'pay_invoice', params: { invoice } }), conversation),
    },
    secret,
  );
  const answered = new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer within 30 s')), 30_000);
    // Registered before publishing, so even an immediate answer finds its entry.
    waiting.set(event.id, (ok) => {
      clearTimeout(timer);
      resolve(ok);
    });
  });
  // One relay accepting the event is enough; this fails only if every relay refuses it.
  await Promise.any(relays.map((r) => r.publish(event)));
  if (!(await answered)) throw new Error('a payment was refused');
}

async function payOverHttp(invoice: string): Promise<void> {
  const res = await fetch(`${job.base}/v2/payments/bolt11`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${job.token}` },
    body: JSON.stringify({ invoice }),
  });
  if (res.status !== 200) throw new Error(`payment refused: ${res.status} ${await res.text()}`);
  // Reads the body to its end, so the time taken covers the whole response and the connection can
  // be used again.
  await res.arrayBuffer();
}

const pay = job.kind === 'nwc' ? payOverNwc : payOverHttp;

/**
 * Each of the `concurrency` loops takes the next invoice when its last one is settled. `next++`
 * runs without an await in between, so no two loops get the same index.
 */
async function run(invoices: string[], latencies?: number[]) {
  let next = 0;
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      for (let i = next++; i < invoices.length; i = next++) {
        const t = performance.now();
        await pay(invoices[i]);
        latencies?.push(performance.now() - t);
      }
    }),
  );
}

await run(job.warmUp);
process.stdout.write('ready\n');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
const latencies: number[] = [];
/**
 * Adding timeOrigin turns the process's own clock into milliseconds since the epoch.
 */
const startedAt = performance.now() + performance.timeOrigin;
await run(job.invoices, latencies);
const endedAt = performance.now() + performance.timeOrigin;
for (const relay of relays) relay.close();
process.stdout.write(`${JSON.stringify({ startedAt, endedAt, latencies })}\n`);
process.exit(0);
