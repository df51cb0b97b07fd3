// The web directory: id 0 gives every category (recommended first), another id that one category.
import type { FastifyInstance } from 'fastify';
import { absoluteUrl } from '../../urls.ts';
import type { DirectoryCategoryRow } from '../../db/content/index.ts';
import { idParams, listOf } from './contentSchemas.ts';

const categorySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    classFields: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, title: { type: 'string' }, url: { type: 'string' }, iconUrl: { type: 'string' } },
      },
    },
  },
} as const;

export default async function classfields(app: FastifyInstance): Promise<void> {
  const repo = app.repos.directory;
  app.get<{ Params: { id: number } }>(
    '/api/classfields/query/:id',
    { config: { sharedCache: 'public' }, schema: { params: idParams, response: listOf(categorySchema) } },
    async (request) => {
      const { id } = request.params;
      const cats: DirectoryCategoryRow[] = id === 0 ? await repo.all() : [await repo.byId(id)].filter((c) => c !== null);
      // An unknown category is an empty list: the category screen then shows nothing.
      return cats.map((c) => ({
        ...c,
        classFields: c.classFields.map((l) => ({ ...l, iconUrl: absoluteUrl(request, l.iconUrl) })),
      }));
    },
  );
}
