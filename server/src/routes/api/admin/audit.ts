// The audit log (admin only): every change made through the console, newest first, filtered by
// operator, kind (or a family of kinds) and time.
import type { FastifyInstance } from 'fastify';
import { fields, listAnswer, listQuery, pageOf, utcOf, type ListQuery } from './kit.ts';

const entrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    operator: { type: 'object', properties: { id: { type: ['integer', 'null'] }, name: { type: 'string' } } },
    atUtc: { type: 'string' },
    kind: { type: 'string' },
    targetId: { type: ['string', 'null'] },
    // Whatever the change recorded, as it recorded it.
    before: {},
    after: {},
  },
} as const;

interface AuditQuery extends ListQuery {
  operatorId?: number;
  kind?: string;
  from?: string;
  to?: string;
}

export default async function audit(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: AuditQuery }>(
    '/api/admin/audit',
    {
      config: { access: 'admin' },
      schema: {
        querystring: listQuery({
          operatorId: { type: 'integer', minimum: 0, maximum: 2147483647 },
          kind: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' },
          from: fields.time,
          to: fields.time,
        }),
        response: listAnswer(entrySchema),
      },
    },
    async (request) => {
      const { start, limit } = pageOf(request.query);
      const { operatorId, kind, from, to } = request.query;
      return app.console.audit.page(
        { operatorId, kind, from: from === undefined ? undefined : utcOf(from), to: to === undefined ? undefined : utcOf(to) },
        start,
        limit,
      );
    },
  );
}
