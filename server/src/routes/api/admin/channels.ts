// Channels in the console: every channel with its marks, a new channel, a new name, hiding and
// showing again, and the order of all channels with the default list. A hidden channel is gone for
// readers: in no channel list, not in the default list, and left out of the consistency check, so
// it leaves readers' own lists at their next start. The system channels and the other read-only
// ones keep their names and stay shown.
import type { FastifyInstance } from 'fastify';
import type { ConsoleChannel } from '../../../db/content/consoleChannels.ts';
import { httpError } from '../../../errors.ts';
import { auditedChange, idParams, listAnswer, listQuery, oneAnswer, pageOf, type ListQuery } from './kit.ts';

export const channelRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    system: { type: 'boolean' },
    readonly: { type: 'boolean' },
    hidden: { type: 'boolean' },
    isDefault: { type: 'boolean' },
    order: { type: 'integer' },
  },
} as const;

const name = { type: 'string', minLength: 1, maxLength: 20 } as const;
const ids = { type: 'array', maxItems: 1000, items: { type: 'integer', minimum: 1, maximum: 2147483647 } } as const;

const NOT_FOUND = '频道不存在';

/**
 * A channel name as stored: trimmed (the feed query trims what it is given), with no comma (it
 * separates channels there) and not all digits (a number there is an id).
 */
export function channelName(given: string): string {
  const n = given.normalize('NFC').trim();
  if (n === '') throw httpError(400, '请填写频道名称');
  // eslint-disable-next-line no-control-regex -- a name shown in a channel bar holds no control character
  if (/[\u0000-\u001f\u007f]/.test(n)) throw httpError(400, '频道名称含有无效字符');
  if (n.includes(',')) throw httpError(400, '频道名称不能含有逗号');
  if (/^\p{Nd}+$/u.test(n)) throw httpError(400, '频道名称不能全是数字');
  return n;
}

/** What the audit log keeps of a channel. */
const audit = (c: ConsoleChannel) => ({ name: c.name, hidden: c.hidden, isDefault: c.isDefault, order: c.order });

export default async function channels(app: FastifyInstance): Promise<void> {
  const repo = app.console.channels;
  const found = async (id: number) => {
    const c = await repo.byId(id);
    if (!c) throw httpError(404, NOT_FOUND);
    return c;
  };

  app.get<{ Querystring: ListQuery }>(
    '/api/admin/channels',
    { schema: { querystring: listQuery(), response: listAnswer(channelRecord) } },
    async (request) => {
      const { q, start, limit } = pageOf(request.query);
      return repo.page(q, start, limit);
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/admin/channels/:id',
    { schema: { params: idParams, response: oneAnswer(channelRecord) } },
    async (request) => found(request.params.id),
  );

  app.post<{ Body: { name: string } }>(
    '/api/admin/channels',
    { schema: { body: { type: 'object', required: ['name'], properties: { name } }, response: oneAnswer(channelRecord) } },
    async (request) => {
      const given = channelName(request.body.name);
      return auditedChange(app, request, 'channel.create', async () => {
        if (await repo.nameTaken(given, null)) throw httpError(409, '频道已存在');
        const id = await repo.insert(given);
        const after = await found(id);
        return { targetId: id, before: null, after: audit(after), answer: after };
      });
    },
  );

  app.patch<{ Params: { id: number }; Body: { name?: string; hidden?: boolean } }>(
    '/api/admin/channels/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', minProperties: 1, properties: { name, hidden: { type: 'boolean' } } },
        response: oneAnswer(channelRecord),
      },
    },
    async (request) => {
      const change = { ...request.body, name: request.body.name === undefined ? undefined : channelName(request.body.name) };
      return auditedChange(app, request, 'channel.update', async () => {
        const before = await found(request.params.id);
        if (before.system || before.readonly) throw httpError(409, '系统频道和只读频道不能改名或隐藏');
        if (change.name !== undefined && change.name !== before.name) {
          if (await repo.nameTaken(change.name, before.id)) throw httpError(409, '频道已存在');
          await repo.rename(before.id, change.name);
        }
        if (change.hidden !== undefined && change.hidden !== before.hidden) await repo.setHidden(before.id, change.hidden);
        const after = await found(before.id);
        return { targetId: before.id, before: audit(before), after: audit(after), answer: after };
      });
    },
  );

  app.put<{ Body: { order?: number[]; defaults?: number[] } }>(
    '/api/admin/channels/order',
    {
      schema: {
        body: { type: 'object', minProperties: 1, properties: { order: ids, defaults: ids } },
        response: listAnswer(channelRecord),
      },
    },
    async (request) => {
      const { order, defaults } = request.body;
      return auditedChange(app, request, 'channel.order', async () => {
        const before = await repo.all();
        const known = new Map(before.map((c) => [c.id, c]));
        if (order !== undefined) {
          const unique = new Set(order);
          if (unique.size !== order.length || unique.size !== known.size || order.some((id) => !known.has(id))) {
            throw httpError(400, '顺序须包含每个频道，且每个只出现一次');
          }
          await repo.setOrder(order);
        }
        if (defaults !== undefined) {
          if (new Set(defaults).size !== defaults.length) throw httpError(400, '默认频道不能重复');
          for (const id of defaults) {
            const c = known.get(id);
            if (!c) throw httpError(404, NOT_FOUND);
            if (c.system) throw httpError(409, `“${c.name}”是系统频道，不能设为默认频道`);
            if (c.hidden) throw httpError(409, `“${c.name}”已隐藏，不能设为默认频道`);
          }
          await repo.setDefaults(defaults);
        }
        const after = await repo.all();
        const shape = (list: ConsoleChannel[]) => ({ order: list.map((c) => c.id), defaults: list.filter((c) => c.isDefault).map((c) => c.id) });
        return { targetId: null, before: shape(before), after: shape(after), answer: { items: after, total: after.length } };
      });
    },
  );
}
