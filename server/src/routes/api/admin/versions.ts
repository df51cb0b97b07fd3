// App versions in the console: the list, a new version and its removal. The phone's version check
// reads the table at each request, so a new newest version is offered at once.
import type { FastifyInstance } from 'fastify';
import type { ConsoleVersion } from '../../../db/consoleContent.ts';
import { httpError } from '../../../errors.ts';
import { auditedChange, emptyAnswer, idParams, listAnswer, listQuery, oneAnswer, pageOf, type ListQuery } from './kit.ts';

const versionRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    platformKey: { type: 'string' },
    version: { type: 'string' },
    description: { type: 'string' },
    downloadUrl: { type: 'string' },
    releasedUtc: { type: 'string' },
  },
} as const;

const platformKey = { type: 'string', enum: ['android', 'ios'] } as const;

type NewVersion = Pick<ConsoleVersion, 'platformKey' | 'version' | 'description' | 'downloadUrl'>;

export default async function versions(app: FastifyInstance): Promise<void> {
  const repo = app.console.versions;

  app.get<{ Querystring: ListQuery & { platformKey?: string } }>(
    '/api/admin/versions',
    { schema: { querystring: listQuery({ platformKey }), response: listAnswer(versionRecord) } },
    async (request) => {
      const { q, start, limit } = pageOf(request.query);
      return repo.page(q, request.query.platformKey, start, limit);
    },
  );

  app.post<{ Body: NewVersion }>(
    '/api/admin/versions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['platformKey', 'version', 'description', 'downloadUrl'],
          properties: {
            platformKey,
            // Compared part by part as numbers, as the version check compares them.
            version: { type: 'string', maxLength: 40, pattern: '^\\d{1,9}(\\.\\d{1,9}){0,3}$' },
            description: { type: 'string', minLength: 1, maxLength: 2000, pattern: '\\S' },
            downloadUrl: { type: 'string', maxLength: 1000, pattern: '^https?://[^\\s]+$' },
          },
        },
        response: oneAnswer(versionRecord),
      },
    },
    async (request) =>
      auditedChange(app, request, 'version.create', async () => {
        const { platformKey: key, version, description, downloadUrl } = request.body;
        if (await repo.sameVersion(key, version)) throw httpError(409, '该版本已存在');
        const made = await repo.insert({ platformKey: key, version, description: description.trim(), downloadUrl, releasedUtc: new Date().toISOString() });
        const after = (await repo.byId(made))!;
        return { targetId: made, before: null, after, answer: after };
      }),
  );

  app.delete<{ Params: { id: number } }>(
    '/api/admin/versions/:id',
    { schema: { params: idParams, response: emptyAnswer } },
    async (request, reply) => {
      await auditedChange(app, request, 'version.delete', async () => {
        const before = await repo.byId(request.params.id);
        if (!before) throw httpError(404, '版本不存在');
        await repo.remove(before.id);
        return { targetId: before.id, before, after: null, answer: null };
      });
      return reply.code(204).send();
    },
  );
}
