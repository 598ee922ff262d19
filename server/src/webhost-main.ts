import path from 'node:path';
import { parseArgs } from 'node:util';

import { loadConfig } from './config.ts';
import { startWebHost } from './webhost.ts';

const { values } = parseArgs({ options: { root: { type: 'string' } } });
const config = loadConfig();
const extraConnect = (process.env.QUENLOW_WEB_CONNECT ?? '')
  .split(',')
  .map((address) => address.trim())
  .filter(Boolean);
const port = Number(process.env.QUENLOW_WEB_PORT ?? 8080);

await startWebHost({
  root: path.resolve(values.root ?? '../app/dist'),
  host: process.env.QUENLOW_WEB_HOST ?? '127.0.0.1',
  port,
  settings: {
    apiUrl: `${config.publicUrl}/`,
    imageUrl: config.imageUrl,
    domainOrigins: { [config.domain]: config.publicUrl },
    // GIF search goes to the service's own library; the key is the one it checks, if any.
    gifApiUrl: `${config.publicUrl}/`,
    gifApiKey: config.gifApiKey ?? '',
  },
  // QUENLOW_WEB_CONNECT: more ws:// or http:// addresses the page may reach (relays of a local
  // set-up the service does not list); any wss:// or https:// address is allowed anyway.
  connectTo: [config.publicUrl, config.imageUrl, ...config.relays, ...extraConnect],
});
console.log(`web app on http://127.0.0.1:${port}`);
process.on('SIGTERM', () => process.exit(0));
process.on('SIGINT', () => process.exit(0));
