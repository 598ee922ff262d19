// The bench's HTTP clients, in a process of their own (clients sharing the
// service's process would measure its event loop, not the service). Reads a
// job from the file named on the command line; prints the figures as JSON.
import { readFileSync } from 'node:fs';
import http from 'node:http';

interface Job {
  base: string;
  tokens: string[];
  invoices: string[];
  concurrency: number;
  /** Paid first on the same connections, untimed: the measured run starts warm. */
  warmUp: string[];
}

const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Job;
// node:http with kept-alive connections, one per client: lighter than fetch, so the clients are not the limit.
const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
const base = new URL(job.base);
const post = (path: string, body: string, token: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });

/** Pays every invoice with `concurrency` clients, each on its own token; the latencies in milliseconds. */
async function payAll(invoices: string[]): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: job.concurrency }, async (_, client) => {
      for (let i = next++; i < invoices.length; i = next++) {
        const t = performance.now();
        const { status, body } = await post(
          '/v2/payments/bolt11',
          JSON.stringify({ invoice: invoices[i], amount: 1 }),
          job.tokens[client % job.tokens.length],
        );
        if (status !== 200) throw new Error(`payment refused: ${body}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return latencies;
}

await payAll(job.warmUp);
// Warm: say so, and start when the bench says go (every client process at once).
console.log('ready');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
const startedAt = Date.now();
const started = performance.now();
const cpuBefore = process.cpuUsage();
const latencies = await payAll(job.invoices);
const seconds = (performance.now() - started) / 1000;
const cpu = process.cpuUsage(cpuBefore);
// The share of the run this process spent on the CPU: near 1, the load generator itself would be the limit.
const busy = (cpu.user + cpu.system) / 1e6 / seconds;
agent.destroy();
process.stdin.destroy();
console.log(
  JSON.stringify({ rate: job.invoices.length / seconds, startedAt, endedAt: startedAt + seconds * 1000, busy, latencies }),
);
