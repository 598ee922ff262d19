import cluster from 'node:cluster';

import { LEAD_ENV, primaryLog, REPLACEMENT_ENV, startCluster } from './cluster.ts';
import { loadConfig } from './config.ts';
import { buildService } from './service.ts';

// Files and folders the service makes are its user's alone.
process.umask(0o077);
const config = loadConfig();
const banner = `Quenlow service on ${config.publicUrl} (relays: ${config.relays.join(', ') || 'none'})`;

if (config.apiWorkers > 1 && cluster.isPrimary) {
  // What a start does once (keys, migrations, files in the data folder) is
  // done here before any worker starts, so the workers find it all in place.
  const prepared = await buildService({ ...config, backgroundWork: false, resendUnsentReceipts: false }, { logger: false });
  await prepared.close();
  const running = startCluster({ workers: config.apiWorkers, readyMessage: `${banner}, ${config.apiWorkers} workers` });
  const shutdown = async () => {
    await running.stop();
    primaryLog('info', 'service stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
} else {
  const lead = !cluster.isWorker || process.env[LEAD_ENV] === '1';
  const app = await buildService({
    ...config,
    backgroundWork: lead,
    resendUnsentReceipts: lead || process.env[REPLACEMENT_ENV] === '1',
  });
  const shutdown = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
  // A worker whose primary is gone stops too.
  if (cluster.isWorker) process.on('disconnect', () => void shutdown());

  await app.listen({ host: config.host, port: config.port });
  if (!cluster.isWorker) app.log.info(banner);
}
