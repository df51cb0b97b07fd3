// The yardsticks: a Fastify hello-world at "/" and one static file under "/static/",
// served from the folder named by STATIC_DIR. Prints its port once listening.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.register(fastifyStatic, { root: process.env.STATIC_DIR as string, prefix: '/static/' });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${address}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));
