// Starts the reference content service and serves the built app. Whatever LOG says, a start
// that fails ends at once with one line "Zuvano cannot start: …" on standard error.
//
// With WORKERS above 1 the first process prepares the database (migrations, seed) and then
// starts that many processes that listen on one port (node's cluster module hands each a
// share of the connections). Everything they must agree on lives in the database.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig, type ServiceConfig } from './config.ts';
import { listenFailure, StartupError } from './startup.ts';
import { listeningOrigin } from './urls.ts';

type WorkerNote = { listening: string } | { failed: string };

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

async function build(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  try {
    return await buildApp({ ...config, ...overrides });
  } catch (err) {
    if (err instanceof StartupError) cannotStart(err.message);
    cannotStart(`${(err as Error).message} (check the settings in server/README.md)`);
  }
}

/** Builds and listens; the answer is the listening origin, or the reason it could not. */
async function serve(): Promise<{ app: FastifyInstance; origin: string } | { failed: string }> {
  // A worker finds the database prepared (and seeded) by the first process.
  const app = await build(cluster.isWorker ? { seed: false } : {});
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const reason = listenFailure(err, config.host, config.port);
    await app.close().catch(() => undefined);
    return { failed: reason };
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return { app, origin: listeningOrigin(app) };
}

function announce(origin: string): void {
  console.log(`Zuvano is running at ${origin}/`);
  if (!config.publicUrl && !config.sandbox) {
    console.log(`PUBLIC_URL is not set: picture addresses in answers use ${origin}`);
  }
}

if (cluster.isWorker) {
  const outcome = await serve();
  const note: WorkerNote = 'failed' in outcome ? { failed: outcome.failed } : { listening: outcome.origin };
  // Ends only once the note has left: a note still queued would be lost with the process.
  process.send?.(note, () => {
    if ('failed' in outcome) process.exit(1);
  });
} else if (config.workers === 1) {
  const outcome = await serve();
  if ('failed' in outcome) cannotStart(outcome.failed);
  announce(outcome.origin);
} else {
  // Migrations and the seed run once, here, before any worker opens the database.
  await (await build()).close();
  const count = config.workers;
  let started = 0;
  let alive = 0;
  let stopping = false;
  const listening = new WeakSet<Worker>();
  const giveUp = (reason: string): never => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    cannotStart(reason);
  };
  const fork = (): Worker => {
    const worker = cluster.fork();
    alive++;
    worker.on('message', (note: WorkerNote) => {
      if ('failed' in note) {
        giveUp(note.failed);
        return;
      }
      listening.add(worker);
      if (++started === count) announce(note.listening);
    });
    return worker;
  };
  for (let i = 0; i < count; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    alive--;
    if (stopping) {
      if (alive === 0) process.exit(0);
      return;
    }
    // One that ends before it listens would end again: no endless restarts.
    if (!listening.has(worker)) giveUp(`a service process ended while starting (${signal ?? code})`);
    // A worker that ends on its own is replaced, so the port keeps its number of processes.
    console.error(`a service process ended (${signal ?? code}); starting another`);
    fork();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopping = true;
      if (alive === 0) process.exit(0);
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    });
  }
}
