// Starts the reference content service and serves the built app. Whatever LOG says, a start
// that fails ends at once with one line "Zuvano cannot start: …" on standard error.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig, type ServiceConfig } from './config.ts';
import { listenFailure, StartupError } from './startup.ts';
import { listeningOrigin } from './urls.ts';

function cannotStart(reason: string): never {
  console.error(`Zuvano cannot start: ${reason.split('\n')[0]}`);
  process.exit(1);
}

let config: ServiceConfig;
try {
  config = loadConfig();
} catch (err) {
  cannotStart((err as Error).message);
}

let app: FastifyInstance;
try {
  app = await buildApp(config);
} catch (err) {
  if (err instanceof StartupError) cannotStart(err.message);
  cannotStart(`${(err as Error).message} (check the settings in server/README.md)`);
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  const reason = listenFailure(err, config.host, config.port);
  await app.close().catch(() => undefined);
  cannotStart(reason);
}
const origin = listeningOrigin(app);
console.log(`Zuvano is running at ${origin}/`);
if (!config.publicUrl && !config.sandbox) {
  console.log(`PUBLIC_URL is not set: picture addresses in answers use ${origin}`);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
