import path from 'node:path';
import { parseArgs } from 'node:util';

import { startRelay } from './relay.ts';

// One relay process: `relay --port 7001 [--db file] [--delay ms] [--reject reason] [--limit n]`.
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    db: { type: 'string' },
    delay: { type: 'string' },
    reject: { type: 'string' },
    limit: { type: 'string' },
  },
});

const port = Number(values.port ?? process.env.QUENLOW_RELAY_PORT ?? 7001);
const dataDir = path.resolve(process.env.QUENLOW_DATA_DIR ?? './data');
const dbFile = values.db ?? path.join(dataDir, 'relays', `relay-${port}.sqlite`);

const relay = await startRelay({
  port,
  dbFile,
  // 0.0.0.0 lets phones on the local network reach a development relay.
  host: process.env.QUENLOW_RELAY_HOST ?? '127.0.0.1',
  replyDelayMs: values.delay ? Number(values.delay) : 0,
  rejectEvents: values.reject,
  queryLimit: values.limit ? Number(values.limit) : undefined,
});
console.log(`relay listening on ${relay.url}`);

const stop = async () => {
  await relay.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
