// The web directory in the console: categories with their links, their order, and which category
// is the recommended set. The app reads the directory straight from its tables, so a change shows
// in its next request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleCategory } from '../../../db/consoleContent.ts';
import { httpError } from '../../../errors.ts';
import { absoluteUrl } from '../../../urls.ts';
import { auditedChange, emptyAnswer, idParams, listAnswer, oneAnswer } from './kit.ts';

/**
 * A link's category is not listed, so the serializer leaves it out of the answers, while the audit
 * entries, which do not pass through this schema, can hold it.
 */
const linkRecord = {
  type: 'object',
  properties: { id: { type: 'integer' }, title: { type: 'string' }, url: { type: 'string' }, iconUrl: { type: 'string' } },
} as const;
const categoryRecord = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, recommended: { type: 'boolean' }, links: { type: 'array', items: linkRecord } },
} as const;

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
/**
 * Repeated ids are refused here, before a handler runs, and sameSet depends on that: 1, 1, 2
 * against 1, 2, 3 has the same length and known ids only, and would pass it. An empty list is
 * allowed and fits a category without links.
 */
const ids = { type: 'array', maxItems: 1000, uniqueItems: true, items: id } as const;
/**
 * The pattern asks for at least one visible character, so a name of spaces is refused although it
 * meets the minimum length. The limit of 30 counts the text as sent; the handlers trim it
 * afterwards.
 */
const name = { type: 'string', minLength: 1, maxLength: 30, pattern: '\\S' } as const;
const title = { type: 'string', minLength: 1, maxLength: 50, pattern: '\\S' } as const;
// A link opens in the app's browser: only web addresses.
const url = { type: 'string', maxLength: 1000, pattern: '^https?://[^\\s]+$' } as const;
// An icon: a web address, or a picture of this service (an upload, a generated picture).
const iconUrl = { type: 'string', maxLength: 1000, pattern: '^(https?://[^\\s]+|(Uploads|pics)/[A-Za-z0-9/_.-]+)?$' } as const;

/**
 * All fields are optional because this is the body of an edit, where a left-out field stays as it
 * is. The route that adds a link makes the title and the address required again.
 */
interface LinkBody {
  title?: string;
  url?: string;
  iconUrl?: string;
  categoryId?: number;
}

export default async function directory(app: FastifyInstance): Promise<void> {
  const repo = app.console.directory;
  // Works on copies, for answers only: the icon addresses are made absolute for the request at
  // hand, while the audit gets the records as the repository gave them, free of the host that was
  // asked.
  const withIcons = (r: FastifyRequest, c: ConsoleCategory) => ({
    ...c,
    links: c.links.map((l) => ({ ...l, iconUrl: absoluteUrl(r, l.iconUrl) })),
  });
  // Used both to check that a category exists and to read it again after a change. Called first in
  // a change, its 404 stops the callback before anything is written.
  const category = async (categoryId: number) => {
    const c = await repo.category(categoryId);
    if (!c) throw httpError(404, '分类不存在');
    return c;
  };
  const link = async (linkId: number) => {
    const l = await repo.link(linkId);
    if (!l) throw httpError(404, '网址不存在');
    return l;
  };
  /** The ids given are exactly the ones there, each once. */
  const sameSet = (given: number[], there: number[]) => given.length === there.length && given.every((g) => there.includes(g));

  app.get('/api/admin/directory', { schema: { response: listAnswer(categoryRecord) } }, async (request) => {
    const all = await repo.all();
    return { items: all.map((c) => withIcons(request, c)), total: all.length };
  });

  app.post<{ Body: { name: string; recommended?: boolean } }>(
    '/api/admin/directory/categories',
    {
      schema: {
        body: { type: 'object', required: ['name'], properties: { name, recommended: { type: 'boolean' } } },
        response: oneAnswer(categoryRecord),
      },
    },
    async (request) =>
      auditedChange(app, request, 'directory.category.create', async () => {
        const made = await repo.insertCategory(request.body.name.trim());
        // The mark is set before the category is read back, so that the audit and the answer both
        // show it.
        if (request.body.recommended) await repo.setRecommended(made, true);
        const after = await category(made);
        return { targetId: made, before: null, after, answer: withIcons(request, after) };
      }),
  );

  app.patch<{ Params: { id: number }; Body: { name?: string; recommended?: boolean } }>(
    '/api/admin/directory/categories/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', minProperties: 1, properties: { name, recommended: { type: 'boolean' } } },
        response: oneAnswer(categoryRecord),
      },
    },
    async (request) =>
      auditedChange(app, request, 'directory.category.update', async () => {
        // Must be read before the two writes below; afterwards the old name and mark could no
        // longer be audited.
        const before = await category(request.params.id);
        const { name: newName, recommended } = request.body;
        if (newName !== undefined) await repo.renameCategory(before.id, newName.trim());
        // Compared with undefined, not tested for truth, so that an explicit false reaches the
        // repository and takes the mark away, while a left-out field changes nothing.
        if (recommended !== undefined) await repo.setRecommended(before.id, recommended);
        const after = await category(before.id);
        // This route does not touch the links, so the audit values go without them; the answer
        // still has them.
        const strip = ({ links: _links, ...c }: ConsoleCategory) => c;
        return { targetId: before.id, before: strip(before), after: strip(after), answer: withIcons(request, after) };
      }),
  );

  app.delete<{ Params: { id: number } }>(
    '/api/admin/directory/categories/:id',
    { schema: { params: idParams, response: emptyAnswer } },
    async (request, reply) => {
      await auditedChange(app, request, 'directory.category.delete', async () => {
        // Read with its links, which keeps in the audit what the removal takes away.
        const before = await category(request.params.id);
        await repo.removeCategory(before.id);
        return { targetId: before.id, before, after: null, answer: null };
      });
      return reply.code(204).send();
    },
  );

  app.put<{ Body: { categories: number[] } }>(
    '/api/admin/directory/order',
    {
      schema: {
        body: { type: 'object', required: ['categories'], properties: { categories: ids } },
        response: listAnswer(categoryRecord),
      },
    },
    async (request) =>
      auditedChange(app, request, 'directory.order', async () => {
        const before = await repo.categoryIds();
        // The list must name the whole directory. With 1, 2, 3 stored, sending 2, 3 fails on the
        // length and 2, 3, 9 on the unknown id, so no category is left without a place.
        if (!sameSet(request.body.categories, before)) throw httpError(400, '请列出每个分类各一次');
        // The order as shown, read ahead of the write. The ids read above serve the comparison;
        // this list is what the audit keeps as the value before.
        const shown = (await repo.all()).map((c) => c.id);
        await repo.orderCategories(request.body.categories);
        // Read again instead of repeating the list that was sent, so that the audit and the answer
        // show the order the repository really gives.
        const all = await repo.all();
        return {
          targetId: null,
          before: { categories: shown },
          after: { categories: all.map((c) => c.id) },
          answer: { items: all.map((c) => withIcons(request, c)), total: all.length },
        };
      }),
  );

  app.post<{ Params: { id: number }; Body: Required<Omit<LinkBody, 'categoryId' | 'iconUrl'>> & { iconUrl?: string } }>(
    '/api/admin/directory/categories/:id/links',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['title', 'url'], properties: { title, url, iconUrl } },
        response: oneAnswer(linkRecord),
      },
    },
    async (request) =>
      auditedChange(app, request, 'directory.link.create', async () => {
        // Checked before the insert, so an unknown category answers 404 and no link is written for
        // it.
        const c = await category(request.params.id);
        const made = await repo.insertLink(c.id, { title: request.body.title.trim(), url: request.body.url, iconUrl: request.body.iconUrl ?? '' });
        const after = await link(made);
        return { targetId: made, before: null, after, answer: { ...after, iconUrl: absoluteUrl(request, after.iconUrl) } };
      }),
  );

  app.patch<{ Params: { id: number }; Body: LinkBody }>(
    '/api/admin/directory/links/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', minProperties: 1, properties: { title, url, iconUrl, categoryId: id } },
        response: oneAnswer(linkRecord),
      },
    },
    async (request) =>
      auditedChange(app, request, 'directory.link.update', async () => {
        const before = await link(request.params.id);
        // The title key is present even when none was sent, with the value undefined, so
        // updateLink has to take an undefined title as no change.
        const change = { ...request.body, title: request.body.title?.trim() };
        // The target category is looked up before the update, so that a link cannot be moved to a
        // category that does not exist. The record itself is not needed.
        if (change.categoryId !== undefined) await category(change.categoryId);
        // Staying in its category, a link keeps its place.
        if (change.categoryId === before.categoryId) delete change.categoryId;
        await repo.updateLink(before.id, change);
        const after = await link(before.id);
        return { targetId: before.id, before, after, answer: { ...after, iconUrl: absoluteUrl(request, after.iconUrl) } };
      }),
  );

  app.delete<{ Params: { id: number } }>(
    '/api/admin/directory/links/:id',
    { schema: { params: idParams, response: emptyAnswer } },
    async (request, reply) => {
      await auditedChange(app, request, 'directory.link.delete', async () => {
        // The whole link is kept for the audit, as it cannot be read once it is removed.
        const before = await link(request.params.id);
        await repo.removeLink(before.id);
        return { targetId: before.id, before, after: null, answer: null };
      });
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { id: number }; Body: { links: number[] } }>(
    '/api/admin/directory/categories/:id/order',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['links'], properties: { links: ids } },
        response: oneAnswer(categoryRecord),
      },
    },
    async (request) =>
      auditedChange(app, request, 'directory.links.order', async () => {
        const before = await category(request.params.id);
        // Compared with this category's links alone, so an id from another category is refused
        // like an unknown one.
        if (!sameSet(request.body.links, await repo.linkIds(before.id))) throw httpError(400, '请列出该分类的每个网址各一次');
        // The call passes no category, just the ids; the check above is what keeps the new order
        // within this one.
        await repo.orderLinks(request.body.links);
        // A second read, as the record in before still holds the links in their old order, which
        // the audit needs.
        const after = await category(before.id);
        return {
          targetId: before.id,
          before: { links: before.links.map((l) => l.id) },
          after: { links: after.links.map((l) => l.id) },
          answer: withIcons(request, after),
        };
      }),
  );
}
