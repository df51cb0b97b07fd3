// Banners and sponsored items in the console ("轮播与推广"): which channels, the picture (an
// upload, or one of an article's), what a tap opens, the order, and the start and end of the
// showing. The app opens a banner as an article and a sponsored item (or sponsored banner) as an
// address, so a banner opens an article of this service and a sponsored item opens an address or
// an article's page. The feed query shows each only within its window, and its answer cache moves
// on at every start and end, so an item starts and ends on every process with no write then.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { articlePagePath, type LinkTarget, type Promotion, type PromotionKind } from '../../../db/content/promotions.ts';
import { httpError } from '../../../errors.ts';
import { uploadNamePattern } from '../../../pictures/upload.ts';
import { absoluteUrl, requestOrigin } from '../../../urls.ts';
import { auditedChange, emptyAnswer, fields, idParams, listAnswer, listQuery, oneAnswer, pageOf, utcOf, type ListQuery } from './kit.ts';
import { pictureForms, uploadedPicture } from './upload.ts';

/**
 * The upper bound is the largest signed 32-bit integer: 2147483647 passes, and 2147483648 is
 * refused by the schema before any handler runs.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const kind = { type: 'string', enum: ['banner', 'sponsored'] } as const;
/**
 * Null is a value of its own: in a change it clears the bound, while a field left out keeps the
 * stored one. `timeOf` below keeps the two apart.
 */
const nullableTime = { anyOf: [fields.time, { type: 'null' }] } as const;

/**
 * Fastify writes an answer by its schema and drops properties the schema does not list, so a new
 * field of a promotion must be added here as well to reach the console.
 */
export const promotionRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string' },
    sponsored: { type: 'boolean' },
    title: { type: 'string' },
    imgUrl: { type: 'string' },
    channels: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } } },
    link: {
      type: ['object', 'null'],
      properties: { articleId: { type: ['integer', 'null'] }, articleTitle: { type: ['string', 'null'] }, url: { type: ['string', 'null'] } },
    },
    position: { type: 'integer' },
    startsUtc: { type: ['string', 'null'] },
    endsUtc: { type: ['string', 'null'] },
    hidden: { type: 'boolean' },
    showing: { type: 'boolean' },
    publisherId: { type: 'integer' },
    publishedUtc: { type: 'string' },
  },
} as const;

/**
 * Shared by create and update. Nothing is required here; create adds its own required fields.
 * `kind` is absent, so a promotion keeps the kind it was made with, and the update handler reads
 * it from the stored record. `link` takes one property at most, so an article and an address
 * cannot be given together. The picture `index` counts from 0.
 */
const changeProperties = {
  sponsored: { type: 'boolean' },
  title: { type: 'string', minLength: 1, maxLength: 100 },
  channels: { type: 'array', minItems: 1, maxItems: 50, uniqueItems: true, items: id },
  imgUrl: { type: 'string', minLength: 1, maxLength: 1000 },
  pictureFrom: {
    type: 'object',
    required: ['articleId'],
    properties: { articleId: id, index: { type: 'integer', minimum: 0, maximum: 99 } },
  },
  link: {
    type: 'object',
    minProperties: 1,
    maxProperties: 1,
    properties: { articleId: id, url: { type: 'string', minLength: 1, maxLength: 1000 } },
  },
  startsUtc: nullableTime,
  endsUtc: nullableTime,
  publisherId: id,
} as const;

/**
 * The handler's view of `changeProperties`, written by hand: the compiler does not compare the
 * two, so a field added to one has to be added to the other. A missing field means "not sent",
 * which the update treats differently from null.
 */
interface PromotionChange {
  sponsored?: boolean;
  title?: string;
  channels?: number[];
  imgUrl?: string;
  pictureFrom?: { articleId: number; index?: number };
  link?: { articleId?: number; url?: string };
  startsUtc?: string | null;
  endsUtc?: string | null;
  publisherId?: number;
}

const NOT_FOUND = '推广内容不存在';

/** What the audit log keeps of a promotion: everything but what the clock decides. */
const audit = (p: Promotion) => ({
  kind: p.kind,
  sponsored: p.sponsored,
  title: p.title,
  imgUrl: p.imgUrl,
  channels: p.channels.map((c) => c.id),
  link: p.link && (p.link.articleId !== null ? { articleId: p.link.articleId } : { url: p.link.url }),
  position: p.position,
  startsUtc: p.startsUtc,
  endsUtc: p.endsUtc,
  publisherId: p.publisherId,
});

/** An address a sponsored item opens: http or https; a comma (which ends the address in its content) written as %2C. */
function addressOf(given: string): string {
  let url: URL;
  try {
    // Parsing also normalises, and the result is what gets stored: the host, for example, ends up
    // in lower case. Text without a scheme, such as `example.com/a`, makes the constructor throw
    // and ends as a 400.
    url = new URL(given.trim());
  } catch {
    throw httpError(400, '网址无效，请填写以 http:// 或 https:// 开头的网址');
  }
  // Parsing alone is not enough: `example.com:8080/a` parses without an error, with `example.com:`
  // taken as its scheme, and is refused only here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw httpError(400, '网址无效，请填写以 http:// 或 https:// 开头的网址');
  // `contentOf` joins address and title with a comma, so the first comma must be the separator: a
  // path `/a,b` becomes `/a%2Cb`. The title comes last and may hold commas of its own.
  return url.href.replaceAll(',', '%2C');
}

/**
 * The write routes share one shape: inside `auditedChange` they read the record, write, read it
 * again, and return the values before and after together with the answer. The helpers below refuse
 * by throwing an HTTP error, so the code after a call can use the result without checking it.
 */
export default async function promotions(app: FastifyInstance): Promise<void> {
  const repo = app.console.promotions;
  await pictureForms(app);

  // The stored picture is a path; only the answer turns it into an address on the host of the
  // request. `audit` takes the record itself, so the log keeps the path whichever host was asked.
  const answer = (request: FastifyRequest, p: Promotion) => ({ ...p, imgUrl: absoluteUrl(request, p.imgUrl) });
  // Also used to read a record back after a write, so that answer and audit show what was stored
  // and not what was sent.
  const found = async (promotionId: number) => {
    const p = await repo.byId(promotionId);
    if (!p) throw httpError(404, NOT_FOUND);
    return p;
  };
  // Looked up anew for each create and update, since both file the item under these channels.
  // Without them the change stops with a 409 before anything is written.
  const system = async () => {
    const ids = await repo.systemIds();
    if (!ids) throw httpError(409, '还没有“轮播”和“广告”频道');
    return ids;
  };

  /** An uploaded picture of this service, by its path or its address; its stored path. */
  function uploadPath(request: FastifyRequest, given: string): string {
    let path = given.trim();
    if (/^https?:\/\//i.test(path)) {
      let url: URL;
      try {
        url = new URL(path);
      } catch {
        throw httpError(400, '图片地址无效');
      }
      // The origin covers scheme, host and port. Both sides go through `URL`, so a default port
      // written out on one side makes no difference. A query or fragment is refused because only
      // the path is kept.
      if (url.origin !== new URL(requestOrigin(request)).origin || url.search || url.hash) throw httpError(400, '图片须是上传到本服务的图片');
      // Drops the leading slash, so an address and a bare path go on in the same form:
      // `/Uploads/x.jpg` becomes `Uploads/x.jpg`.
      path = url.pathname.slice(1);
    }
    // The folder must be spelt exactly `Uploads/`, but the name after it is lowered, so
    // `Uploads/AB.JPG` is looked up and stored with `ab.jpg`.
    const name = path.startsWith('Uploads/') ? path.slice('Uploads/'.length).toLowerCase() : '';
    // Tested before the name is joined to the uploads directory, so a name that does not fit the
    // pattern gets no disk lookup.
    if (!uploadNamePattern.test(name)) throw httpError(400, '图片须是上传到本服务的图片');
    if (!existsSync(join(app.pictures.store.uploadsDir, name))) throw httpError(400, '图片不存在，请重新上传');
    return `Uploads/${name}`;
  }

  /** The article a promotion is to open, checked. */
  async function target(articleId: number): Promise<LinkTarget> {
    const t = await repo.linkTarget(articleId);
    if (!t) throw httpError(404, '文章不存在');
    // Keeps promotions from being chained: what one opens is an article and not another promotion.
    if (t.promotion) throw httpError(409, '不能打开另一条轮播或推广内容，请选择一篇文章');
    if (t.hidden) throw httpError(409, '该文章已隐藏');
    return t;
  }

  // Reads the channels in one query, then walks the ids in the order given, so the first bad one
  // decides the error. The same array comes back in the same order; create relies on its first
  // entry when it looks for a publisher. System channels are refused here because `systemChannels`
  // supplies them.
  async function checkedChannels(ids: number[]): Promise<number[]> {
    const known = await repo.channels(ids);
    for (const channelId of ids) {
      const c = known.find((k) => Number(k.id) === channelId);
      if (!c) throw httpError(404, '频道不存在');
      if (Number(c.is_system) === 1) throw httpError(409, `“${c.name}”是系统频道：请选择要展示的普通频道`);
    }
    return ids;
  }

  // Gives a stored path, or undefined when the request names no picture. The caller decides what
  // that means: create falls back to the first picture of the opened article, update leaves the
  // stored picture alone.
  async function picture(request: FastifyRequest, change: PromotionChange): Promise<string | undefined> {
    if (change.imgUrl !== undefined && change.pictureFrom !== undefined) throw httpError(400, '图片只能选一张：上传的图片或文章的图片');
    if (change.imgUrl !== undefined) return uploadPath(request, change.imgUrl);
    if (change.pictureFrom !== undefined) {
      // Asks the repository directly and not through `target`: an article that is hidden, or is
      // itself a promotion, cannot be opened but may still lend its picture.
      const from = await repo.linkTarget(change.pictureFrom.articleId);
      if (!from) throw httpError(404, '文章不存在');
      const path = await repo.pictureOf(from.id, change.pictureFrom.index ?? 0);
      if (path === null) throw httpError(400, '该文章没有这张图片');
      return path;
    }
    return undefined;
  }

  // Compares the times as text, which gives the right order only while both have the same UTC
  // form. A missing bound leaves that side open. Equal times are refused too, since a showing from
  // 08:00 to 08:00 would be empty.
  function window(startsUtc: string | null, endsUtc: string | null): void {
    if (startsUtc !== null && endsUtc !== null && endsUtc <= startsUtc) throw httpError(400, '结束时间须晚于开始时间');
  }

  // Three outcomes: undefined for "not sent", null for "no bound", otherwise the time as `utcOf`
  // writes it. Create folds the first two into null; update needs them apart.
  const timeOf = (given: string | null | undefined) => (given === undefined ? undefined : given === null ? null : utcOf(given));

  /** Its content: a sponsored one's address, a comma and its title; a banner opening another article needs none. */
  const contentOf = (sponsored: boolean, title: string, link: { articleId: number | null; url: string | null }) =>
    sponsored ? `${link.articleId !== null ? articlePagePath(link.articleId) : link.url},${title}` : '';

  /** The system channels a promotion of the kind is filed under. */
  const systemChannels = (sys: { banner: number; sponsored: number }, k: PromotionKind, sponsored: boolean) =>
    k === 'banner' ? (sponsored ? [sys.sponsored, sys.banner] : [sys.banner]) : [sys.sponsored];

  app.get<{ Querystring: ListQuery & { kind?: PromotionKind; channelId?: number } }>(
    '/api/admin/promotions',
    { schema: { querystring: listQuery({ kind, channelId: id }), response: listAnswer(promotionRecord) } },
    async (request) => {
      const { q, start, limit } = pageOf(request.query);
      const page = await repo.page({ q, kind: request.query.kind, channelId: request.query.channelId }, start, limit);
      return { items: page.items.map((p) => answer(request, p)), total: page.total };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/admin/promotions/:id',
    { schema: { params: idParams, response: oneAnswer(promotionRecord) } },
    async (request) => answer(request, await found(request.params.id)),
  );

  app.post<{ Body: PromotionChange & { kind: PromotionKind; link: { articleId?: number; url?: string }; channels: number[] } }>(
    '/api/admin/promotions',
    {
      schema: {
        body: { type: 'object', required: ['kind', 'channels', 'link'], properties: { kind, ...changeProperties } },
        response: oneAnswer(promotionRecord),
      },
    },
    async (request) => {
      const body = request.body;
      // An omitted flag is fine for this kind and counts as true on the next line; only an
      // explicit false contradicts it. A banner is the reverse: it is sponsored only when the flag
      // is sent as true.
      if (body.kind === 'sponsored' && body.sponsored === false) throw httpError(400, '推广内容总是推广');
      const sponsored = body.kind === 'sponsored' || body.sponsored === true;
      const url = body.link.url === undefined ? null : addressOf(body.link.url);
      // A plain banner is stored with empty content, so there would be no place to keep its
      // address.
      if (url !== null && !sponsored) throw httpError(400, '横幅只能打开文章；要打开网址，请设为推广横幅');
      const startsUtc = timeOf(body.startsUtc) ?? null;
      const endsUtc = timeOf(body.endsUtc) ?? null;
      window(startsUtc, endsUtc);
      const givenPicture = await picture(request, body);
      return auditedChange(app, request, 'promotion.create', async () => {
        const sys = await system();
        const opens = body.link.articleId === undefined ? null : await target(body.link.articleId);
        // `||` and not `??`: a title of three spaces passes the schema's minimum length but trims
        // to nothing, and then the article's title is used. With an address there is no article to
        // borrow from, so a blank title ends as a 400.
        const title = body.title?.trim() || opens?.title;
        if (!title) throw httpError(400, '请填写标题');
        const path = givenPicture ?? (opens ? await repo.pictureOf(opens.id, 0) : null);
        if (!path) throw httpError(400, '请选择图片');
        const channels = await checkedChannels(body.channels);
        // The order of preference is the publisher sent, then the opened article's, then one found
        // for the first channel. The schema asks for at least one channel, so `channels[0]`
        // exists. The last query runs only when the first two give nothing.
        let publisherId = body.publisherId ?? opens?.publisherId ?? (await repo.somePublisher(channels[0]));
        if (body.publisherId !== undefined && !(await repo.publisherExists(body.publisherId))) throw httpError(404, '媒体不存在');
        if (publisherId === null || publisherId === undefined) throw httpError(409, '还没有媒体，请先添加媒体');
        publisherId = Number(publisherId);
        // `opensArticleId` is stored beside the content because a banner that opens an article
        // without being sponsored has empty content: the id is then the only record of what it
        // opens.
        const made = await repo.insert({
          title,
          content: contentOf(sponsored, title, { articleId: opens?.id ?? null, url }),
          publisherId,
          sponsored,
          opensArticleId: opens?.id ?? null,
          startsUtc,
          endsUtc,
          position: await repo.firstPosition(body.kind),
          now: new Date().toISOString(),
        });
        // Channels and picture are attached by the id that `insert` returned, so both calls have
        // to follow it. A sponsored banner is filed under two system channels, a plain one under
        // one.
        await repo.setChannels(made, channels, systemChannels(sys, body.kind, sponsored));
        await repo.setPicture(made, path);
        const after = await found(made);
        return { targetId: made, before: null, after: audit(after), answer: answer(request, after) };
      });
    },
  );

  app.patch<{ Params: { id: number }; Body: PromotionChange }>(
    '/api/admin/promotions/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', minProperties: 1, properties: changeProperties },
        response: oneAnswer(promotionRecord),
      },
    },
    async (request) => {
      const body = request.body;
      const url = body.link?.url === undefined ? undefined : addressOf(body.link.url);
      const givenPicture = await picture(request, body);
      return auditedChange(app, request, 'promotion.update', async () => {
        const sys = await system();
        const before = await found(request.params.id);
        // The kind cannot change, so this holds for the item's whole life. A sponsored banner may
        // drop the flag, provided it does not open an address, which is checked further down.
        if (before.kind === 'sponsored' && body.sponsored === false) throw httpError(400, '推广内容总是推广');
        // A banner that is an article of its own opens itself; it does not turn into a pointer or an advert.
        if (before.link === null && (body.link !== undefined || body.sponsored === true)) {
          throw httpError(409, '这条横幅本身就是一篇文章，打开的是它自己；要打开别的内容，请另建一条');
        }
        const sponsored = body.sponsored ?? before.sponsored;
        const opens = body.link?.articleId !== undefined ? await target(body.link.articleId) : null;
        // A link that is sent replaces the stored one whole. With article 7 stored and an address
        // sent, the result has a null `articleId` and the new address. It stays null for a banner
        // that is its own article.
        const link =
          body.link === undefined
            ? before.link && { articleId: before.link.articleId, url: before.link.url }
            : { articleId: opens?.id ?? null, url: url ?? null };
        // Tested on the merged values, so it also catches a request that only sends `sponsored:
        // false` for a banner whose stored link is an address.
        if (link !== null && link.url !== null && !sponsored) throw httpError(400, '横幅只能打开文章；要打开网址，请设为推广横幅');
        // Merged with the stored bounds before the check, so sending only an end is still compared
        // with the stored start. The `!` speaks to the type checker alone: a null sent to clear
        // the bound passes through.
        const startsUtc = body.startsUtc === undefined ? before.startsUtc : timeOf(body.startsUtc)!;
        const endsUtc = body.endsUtc === undefined ? before.endsUtc : timeOf(body.endsUtc)!;
        window(startsUtc, endsUtc);
        const title = body.title?.trim() || before.title;
        if (body.publisherId !== undefined && !(await repo.publisherExists(body.publisherId))) throw httpError(404, '媒体不存在');
        const channels = body.channels === undefined ? before.channels.map((c) => c.id) : await checkedChannels(body.channels);
        // The title is part of a sponsored item's content, so the content is rebuilt even when
        // only the title changed. With no link the content is left out of the update, because
        // there it is the article's own text and would be overwritten.
        await repo.update(before.id, {
          title,
          ...(link !== null ? { content: contentOf(sponsored, title, link), opensArticleId: link.articleId } : {}),
          sponsored,
          startsUtc,
          endsUtc,
          publisherId: body.publisherId,
        });
        // A change of the flag alone changes the system channels: a banner goes from the banner
        // channel to both. The channels are then set again with the stored list.
        if (body.channels !== undefined || sponsored !== before.sponsored) {
          await repo.setChannels(before.id, channels, systemChannels(sys, before.kind, sponsored));
        }
        if (givenPicture !== undefined) await repo.setPicture(before.id, givenPicture);
        const after = await found(before.id);
        return { targetId: before.id, before: audit(before), after: audit(after), answer: answer(request, after) };
      });
    },
  );

  app.post<{ Params: { id: number } }>(
    '/api/admin/promotions/:id/picture',
    { schema: { params: idParams, response: oneAnswer(promotionRecord) } },
    async (request) => {
      // Refuses an unknown id before any work goes into the picture. The record is read again
      // inside the change, since it may have been removed while the picture was being decoded.
      await found(request.params.id);
      // Decoded before the write transaction: a picture takes a while, and others' writes wait for none.
      const path = await uploadedPicture(app, request);
      return auditedChange(app, request, 'promotion.picture', async () => {
        const before = await found(request.params.id);
        await repo.setPicture(before.id, path);
        const after = await found(before.id);
        return { targetId: before.id, before: { imgUrl: before.imgUrl }, after: { imgUrl: after.imgUrl }, answer: answer(request, after) };
      });
    },
  );

  app.put<{ Body: { kind: PromotionKind; order: number[] } }>(
    '/api/admin/promotions/order',
    {
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'order'],
          properties: { kind, order: { type: 'array', maxItems: 10000, items: id } },
        },
        response: listAnswer(promotionRecord),
      },
    },
    async (request) => {
      const { kind: k, order } = request.body;
      return auditedChange(app, request, 'promotion.order', async () => {
        const ids = await repo.idsOf(k);
        const unique = new Set(order);
        // Together the tests leave only a reordering of the current ids. With 1, 2, 3 stored, `[1,
        // 2, 2]` fails on the duplicate, `[1, 2]` on the count, and `[1, 2, 4]` has the right
        // count but misses 3.
        if (unique.size !== order.length || unique.size !== ids.length || ids.some((x) => !unique.has(x))) {
          throw httpError(400, '顺序须包含这一类的每一条，且每条只出现一次');
        }
        // The page is made as long as the list, so the audit holds the full order. `|| 1` keeps
        // the limit at one or more when the kind has no items, a case in which an empty `order` is
        // accepted.
        const before = (await repo.page({ q: '', kind: k }, 0, ids.length || 1)).items.map((p) => p.id);
        await repo.setOrder(order);
        const after = await repo.page({ q: '', kind: k }, 0, ids.length || 1);
        return {
          targetId: null,
          before: { kind: k, order: before },
          after: { kind: k, order: after.items.map((p) => p.id) },
          answer: { items: after.items.map((p) => answer(request, p)), total: after.total },
        };
      });
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/admin/promotions/:id',
    { schema: { params: idParams, response: emptyAnswer } },
    async (request, reply) => {
      await auditedChange(app, request, 'promotion.delete', async () => {
        // Read first, because a removed record could no longer be audited, and because its link
        // decides between the two ways of taking it off. A null `after` in the log stands for a
        // removal.
        const before = await found(request.params.id);
        // A banner that is an article of its own leaves the carousel and stays an article.
        const keptAsArticle = before.link === null;
        if (keptAsArticle) await repo.leaveCarousel(before.id);
        else await repo.remove(before.id);
        return { targetId: before.id, before: audit(before), after: keptAsArticle ? { keptAsArticle: true } : null, answer: null };
      });
      return reply.code(204).send();
    },
  );
}
