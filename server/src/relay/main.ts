import path from 'node:path';
import { parseArgs } from 'node:util';

import { keepPrivate } from '../privateFiles.ts';
import { startRelay } from './relay.ts';

// One relay process:
//   relay --port 7001 [--db file] [--delay ms] [--reject reason] [--limit n] [--max-limit n]
//         [--max-subs n] [--max-values n] [--max-message bytes] [--cap-answer closed|notice]
//         [--oldest-first] [--info full|bare|none] [--auth] [--require-auth]
//         [--contact-lists-per-minute n]
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    db: { type: 'string' },
    delay: { type: 'string' },
    reject: { type: 'string' },
    limit: { type: 'string' },
    'max-limit': { type: 'string' },
    'max-subs': { type: 'string' },
    'max-values': { type: 'string' },
    'max-message': { type: 'string' },
    'cap-answer': { type: 'string' },
    'oldest-first': { type: 'boolean' },
    info: { type: 'string' },
    auth: { type: 'boolean' },
    'require-auth': { type: 'boolean' },
    'contact-lists-per-minute': { type: 'string' },
  },
});

const port = Number(values.port ?? process.env.QUENLOW_RELAY_PORT ?? 7001);
const dataDir = path.resolve(process.env.QUENLOW_DATA_DIR ?? './data');
// What the relay makes is its user's alone.
process.umask(0o077);
const relaysDir = path.join(dataDir, 'relays');
const dbFile = values.db ?? path.join(relaysDir, `relay-${port}.sqlite`);
// The own folder is mended whole; a file given by --db lies wherever its owner put it.
if (!values.db) keepPrivate(relaysDir);
const count = (value: string | undefined) => (value ? Number(value) : undefined);

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], flag: string): T | undefined {
  if (value === undefined) return undefined;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`--${flag} takes one of ${allowed.join(', ')}`);
}

const relay = await startRelay({
  port,
  dbFile,
  // 0.0.0.0 lets phones on the local network reach a development relay.
  host: process.env.QUENLOW_RELAY_HOST ?? '127.0.0.1',
  replyDelayMs: count(values.delay) ?? 0,
  rejectEvents: values.reject,
  queryLimit: count(values.limit),
  maxLimit: count(values['max-limit']),
  maxSubscriptions: count(values['max-subs']),
  maxFilterValues: count(values['max-values']),
  maxMessageLength: count(values['max-message']),
  capAnswer: oneOf(values['cap-answer'], ['closed', 'notice'] as const, 'cap-answer'),
  oldestFirst: values['oldest-first'],
  info: oneOf(values.info, ['full', 'bare', 'none'] as const, 'info'),
  authChallenge: values.auth,
  requireAuth: values['require-auth'],
  contactListsPerMinute: count(values['contact-lists-per-minute']),
});
console.log(`relay listening on ${relay.url}`);

const stop = async () => {
  await relay.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
