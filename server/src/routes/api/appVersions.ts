// Version check: the newer version's record, or an empty answer when the app is current.
import type { FastifyInstance } from 'fastify';
import { messageSchema } from './contentSchemas.ts';

export default async function appVersions(app: FastifyInstance): Promise<void> {
  const repo = app.repos.versions;
  app.get<{ Querystring: { key: string; version: string } }>(
    '/api/appversions/check',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['key', 'version'],
          properties: {
            key: { type: 'string', maxLength: 20 },
            version: { type: 'string', maxLength: 40 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { version: { type: 'string' }, description: { type: 'string' }, downloadUrl: { type: 'string' } },
          },
          400: messageSchema,
        },
      },
    },
    async (request, reply) => {
      const newer = await repo.newerThan(request.query.key, request.query.version);
      if (!newer) return reply.code(204).send();
      return newer;
    },
  );
}
