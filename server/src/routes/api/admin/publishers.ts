// Publishers in the console: the list and search, a new publisher, name, description and home
// channel, a logo upload, and merging one publisher into another. Names and logos are read by
// the app's article answers, whose cache notices the write through the publishers' triggers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsolePublisher } from '../../../db/consoleContent.ts';
import { httpError } from '../../../errors.ts';
import { absoluteUrl } from '../../../urls.ts';
import { auditedChange, idParams, listAnswer, listQuery, oneAnswer, pageOf, type ListQuery } from './kit.ts';
import { pictureForms, uploadedPicture } from './upload.ts';

/**
 * The answers spread the whole stored publisher, so what reaches the client is settled here:
 * Fastify serializes by the response schema and leaves out properties it does not list. A new
 * field needs a line here as well as in the row.
 */
const publisherRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    description: { type: 'string' },
    imgUrl: { type: 'string' },
    channelId: { type: ['integer', 'null'] },
    channelName: { type: ['string', 'null'] },
    subscribersCount: { type: 'integer' },
    articlesCount: { type: 'integer' },
    createdUtc: { type: 'string' },
  },
} as const;

/**
 * Shared by the channel filter, the channel of a publisher and both ends of a merge, so zero,
 * negative and oversized ids are refused by the schema before a handler runs.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
/**
 * The pattern asks for one character that is not white space: "   " has a fitting length but is
 * refused, so a name is never empty after checked trims it. The 50 characters are counted before
 * trimming.
 */
const name = { type: 'string', minLength: 1, maxLength: 50, pattern: '\\S' } as const;
const description = { type: 'string', maxLength: 500 } as const;
const channelId = { anyOf: [id, { type: 'null' }] } as const;

/**
 * An absent field and a null one differ: checked passes an absent field on as absent, while a null
 * channelId is a value of its own, meaning no channel.
 */
interface PublisherChange {
  name?: string;
  description?: string;
  channelId?: number | null;
}

const NOT_FOUND = '媒体不存在';

/** What the audit log keeps of a publisher. */
const audit = (p: ConsolePublisher) => ({ name: p.name, description: p.description, imgUrl: p.imgUrl, channelId: p.channelId });

export default async function publishers(app: FastifyInstance): Promise<void> {
  const repo = app.console.publishers;
  await pictureForms(app);

  // Only the client's copy gets the absolute address, which depends on the request. The audit
  // entries are built from the publisher itself and so keep imgUrl as stored.
  const answer = (request: FastifyRequest, p: ConsolePublisher) => ({ ...p, imgUrl: absoluteUrl(request, p.imgUrl) });
  // Gives callers a publisher that surely exists. Called inside auditedChange it throws before any
  // write, so an unknown id changes nothing.
  const found = async (publisherId: number) => {
    const p = await repo.byId(publisherId);
    if (!p) throw httpError(404, NOT_FOUND);
    return p;
  };
  /** The change as stored: names trimmed; a channel of no id refused. */
  async function checked(change: PublisherChange, exceptId: number | null): Promise<PublisherChange> {
    // A copy, so that trimming leaves the request body as it was sent.
    const out: PublisherChange = { ...change };
    if (out.name !== undefined) {
      out.name = out.name.trim();
      // Looked up after the trim, so " News " is compared as "News". An update passes its own id
      // for the check to leave out, since a publisher may be sent its unchanged name; a create has
      // no id yet and passes null.
      if (await repo.nameTaken(out.name, exceptId)) throw httpError(409, '媒体已存在');
    }
    if (out.description !== undefined) out.description = out.description.trim();
    // Neither undefined nor null names a channel, so only a number is looked up.
    if (out.channelId !== undefined && out.channelId !== null && !(await repo.channelExists(out.channelId))) throw httpError(404, '频道不存在');
    return out;
  }

  app.get<{ Querystring: ListQuery & { channelId?: number } }>(
    '/api/admin/publishers',
    { schema: { querystring: listQuery({ channelId: id }), response: listAnswer(publisherRecord) } },
    async (request) => {
      const { q, start, limit } = pageOf(request.query);
      const page = await repo.page(q, request.query.channelId, start, limit);
      return { items: page.items.map((p) => answer(request, p)), total: page.total };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/admin/publishers/:id',
    { schema: { params: idParams, response: oneAnswer(publisherRecord) } },
    async (request) => answer(request, await found(request.params.id)),
  );

  app.post<{ Body: PublisherChange & { name: string } }>(
    '/api/admin/publishers',
    {
      schema: {
        body: { type: 'object', required: ['name'], properties: { name, description, channelId } },
        response: oneAnswer(publisherRecord),
      },
    },
    async (request) =>
      auditedChange(app, request, 'publisher.create', async () => {
        const p = await checked(request.body, null);
        // The schema requires name, hence the assertion. Optional fields get their empty values
        // here: a body of just {"name": " A "} is inserted as name "A", description "" and
        // channelId null.
        const made = await repo.insert({ name: p.name!, description: p.description ?? '', channelId: p.channelId ?? null }, new Date().toISOString());
        // Read back by the new id, because the answer also holds counts that the insert was not
        // given.
        const after = (await repo.byId(made))!;
        return { targetId: made, before: null, after: audit(after), answer: answer(request, after) };
      }),
  );

  // A body of {} fails minProperties, so an update that changes nothing by its form never reaches
  // the audit log.
  app.patch<{ Params: { id: number }; Body: PublisherChange }>(
    '/api/admin/publishers/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', minProperties: 1, properties: { name, description, channelId } },
        response: oneAnswer(publisherRecord),
      },
    },
    async (request) =>
      auditedChange(app, request, 'publisher.update', async () => {
        const before = await found(request.params.id);
        // The checks run while the arguments are evaluated, so a taken name or an unknown channel
        // throws before update is called.
        await repo.update(before.id, await checked(request.body, before.id));
        const after = (await repo.byId(before.id))!;
        return { targetId: before.id, before: audit(before), after: audit(after), answer: answer(request, after) };
      }),
  );

  app.post<{ Params: { id: number } }>(
    '/api/admin/publishers/:id/logo',
    { schema: { params: idParams, response: oneAnswer(publisherRecord) } },
    async (request) => {
      // An unknown publisher is answered with 404 before the effort of decoding a picture.
      await found(request.params.id);
      // Decoded before the write transaction: a picture takes a while, and others' writes wait for none.
      const path = await uploadedPicture(app, request);
      return auditedChange(app, request, 'publisher.logo', async () => {
        // Looked up again because the publisher may have been removed or changed during the
        // upload. This second reading also gives the log the logo that is really being replaced.
        const before = await found(request.params.id);
        await repo.setLogo(before.id, path);
        const after = (await repo.byId(before.id))!;
        return { targetId: before.id, before: { imgUrl: before.imgUrl }, after: { imgUrl: after.imgUrl }, answer: answer(request, after) };
      });
    },
  );

  app.post<{ Body: { from: number; into: number } }>(
    '/api/admin/publishers/merge',
    {
      schema: {
        body: { type: 'object', required: ['from', 'into'], properties: { from: id, into: id } },
        response: oneAnswer(publisherRecord),
      },
    },
    async (request) => {
      const { from, into } = request.body;
      // Refused before the transaction starts; past this point from and into are two different
      // publishers.
      if (from === into) throw httpError(400, '不能把媒体合并到它自己');
      return auditedChange(app, request, 'publisher.merge', async () => {
        // Both are read before the merge, so an unknown id on either side stops it with nothing
        // moved, and the log keeps both publishers as they stood.
        const gone = await found(from);
        const kept = await found(into);
        const moved = await repo.merge(from, into);
        const after = (await repo.byId(into))!;
        // The entry is filed under the publisher that stays. The ids are added by hand since audit
        // leaves them out, and moved goes to the log only, not to the client.
        return {
          targetId: into,
          before: { from: { id: gone.id, ...audit(gone) }, into: { id: kept.id, ...audit(kept) } },
          after: { into: { id: after.id, ...audit(after) }, moved },
          answer: answer(request, after),
        };
      });
    },
  );
}
