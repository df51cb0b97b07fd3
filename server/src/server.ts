// Starts the reference content service and serves the built app.
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

let config;
try {
  config = loadConfig();
} catch (err) {
  console.error(`Zuvano cannot start: ${(err as Error).message}`);
  process.exit(1);
}
const app = await buildApp(config);
try {
  const address = await app.listen({ port: config.port, host: config.host });
  const port = new URL(address).port || String(config.port);
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`Zuvano is running at http://${shown}:${port}/`);
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
