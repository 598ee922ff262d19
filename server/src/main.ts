import { loadConfig } from './config.ts';
import { buildService } from './service.ts';

const config = loadConfig();
const app = await buildService(config);

const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ host: config.host, port: config.port });
app.log.info(`Quenlow service on ${config.publicUrl} (relays: ${config.relays.join(', ') || 'none'})`);
