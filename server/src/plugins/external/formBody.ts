// Form-encoded bodies: the sign-in's password grant and the analytics collector's posts.
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

async function formBody(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: 64 * 1024 });
}

export default fp(formBody, { name: 'form-body' });
