// The yardsticks: a Fastify hello-world at "/" and one static file under "/static/",
// served from the folder named by STATIC_DIR, and at "/bytes" the file BYTES_FILE names, sent
// from memory like any small reply, so a body's own cost is seen apart from the service's.
// Prints its port once listening.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
if (process.env.BYTES_FILE) {
  const bytes = readFileSync(process.env.BYTES_FILE);
  app.get('/bytes', async (_request, reply) => reply.type('application/octet-stream').send(bytes));
}
await app.register(fastifyStatic, { root: process.env.STATIC_DIR as string, prefix: '/static/' });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${address}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));
