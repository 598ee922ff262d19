// The bench's HTTP clients, in a process of their own (clients sharing the
// service's process would measure its event loop, not the service). Reads a
// job from the file named on the command line; prints the figures as JSON.
import { readFileSync } from 'node:fs';

interface Job {
  base: string;
  tokens: string[];
  invoices: string[];
  concurrency: number;
}

const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Job;
const latencies: number[] = [];
let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: job.concurrency }, async (_, client) => {
    for (let i = next++; i < job.invoices.length; i = next++) {
      const t = performance.now();
      const res = await fetch(`${job.base}/v2/payments/bolt11`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${job.tokens[client % job.tokens.length]}` },
        body: JSON.stringify({ invoice: job.invoices[i], amount: 1 }),
      });
      const body = await res.text();
      if (res.status !== 200) throw new Error(`payment refused: ${body}`);
      latencies.push(performance.now() - t);
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
console.log(JSON.stringify({ rate: job.invoices.length / seconds, p50: at(50), p99: at(99) }));
