// Cross-origin requests from the native shell and the development server (CORS_ORIGINS).
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

async function crossOrigin(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    origin: app.config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
}

export default fp(crossOrigin, { name: 'cors' });
