// Readers in the console (读者): search by user name, nickname or phone number; bar a reader from
// commenting or from signing in, for a time or for good, and lift either; a reader's comments and
// sign-ins. A sign-in bar ends every token of the reader in the same write, so on every process
// the reader's next request is signed out. An editor sees phone numbers masked and finds a reader
// by phone number only by the whole number, so the search cannot spell a number out digit by digit.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Bar, BarKind, ReaderRow } from '../../../db/moderation.ts';
import { httpError } from '../../../errors.ts';
import { absoluteUrl } from '../../../urls.ts';
import { commentAnswer, commentRecord } from './comments.ts';
import { auditedChange, fields, idParams, listAnswer, listQuery, oneAnswer, operatorOf, pageOf, utcOf, type ListQuery } from './kit.ts';

const str = { type: 'string' } as const;
const strOrNull = { type: ['string', 'null'] } as const;
const int = { type: 'integer' } as const;

/**
 * Null has two meanings at two levels: a null record means no bar, while a record whose untilUtc
 * is null is a bar without an end.
 */
const barRecord = {
  type: ['object', 'null'],
  properties: { untilUtc: strOrNull, sinceUtc: str, reason: str },
} as const;

/**
 * Admins and editors share this one schema. It cannot tell them apart, so the masking of phone
 * numbers has to happen in answer.
 */
const readerRecord = {
  type: 'object',
  properties: {
    id: int,
    userName: str,
    nickname: str,
    phoneNumber: str,
    avatarUrl: str,
    wechat: { type: 'boolean' },
    createdUtc: str,
    lastSignInUtc: strOrNull,
    creditAmount: int,
    commentsCount: int,
    commentBar: barRecord,
    signInBar: barRecord,
  },
} as const;

const signInRecord = { type: 'object', properties: { atUtc: str, address: str, method: str } } as const;

/** "138****5678": the first three digits and the last four. */
export function maskedPhone(phone: string): string {
  // An empty number stays empty, so an editor can tell a reader without a phone number from one
  // whose number is hidden.
  if (phone === '') return '';
  // Below eight characters the first three and last four would together show the whole number, so
  // only stars are given. "12345678" becomes "123****5678"; the stars are four however many digits
  // they stand for.
  return phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * Used for the client's answer and for the audit entries, so a bar has the same shape in both.
 */
const barAnswer = (bar: Bar | null) => (bar ? { untilUtc: bar.untilUtc, sinceUtc: bar.createdUtc, reason: bar.reason } : null);

/**
 * The enum matters beyond validation: kind is used as a key into a reader's bars, so a new kind
 * must be known there too.
 */
const kindParams = {
  type: 'object',
  required: ['id', 'kind'],
  properties: { ...idParams.properties, kind: { type: 'string', enum: ['comment', 'signin'] } },
} as const;

export default async function readers(app: FastifyInstance): Promise<void> {
  const { readers: repo, review } = app.moderation;
  // Decides both the masking in answer and how the search treats phone numbers, and the two must
  // agree. A role other than admin gets the restricted view.
  const isAdmin = (request: FastifyRequest) => operatorOf(request).role === 'admin';

  // Fields are picked one by one because the bars are flattened into two properties and the phone
  // number depends on who asks. An empty avatarUrl falls back to a path made from the id, such as
  // pics/avatar/user-7.jpg for reader 7.
  const answer = (request: FastifyRequest, r: ReaderRow) => ({
    id: r.id,
    userName: r.userName,
    nickname: r.nickname,
    phoneNumber: isAdmin(request) ? r.phoneNumber : maskedPhone(r.phoneNumber),
    avatarUrl: absoluteUrl(request, r.avatarUrl || `pics/avatar/user-${r.id}.jpg`),
    wechat: r.wechat,
    createdUtc: r.createdUtc,
    lastSignInUtc: r.lastSignInUtc,
    creditAmount: r.creditAmount,
    commentsCount: r.commentsCount,
    commentBar: barAnswer(r.bars.comment),
    signInBar: barAnswer(r.bars.signin),
  });
  const found = async (id: number) => {
    const r = await repo.byId(id, new Date().toISOString());
    if (!r) throw httpError(404, '读者不存在');
    return r;
  };

  app.get<{ Querystring: ListQuery }>(
    '/api/admin/readers',
    { schema: { querystring: listQuery(), response: listAnswer(readerRecord) } },
    async (request) => {
      const { q, start, limit } = pageOf(request.query);
      // The second argument is true for an editor and limits phone matches to the whole number.
      // Without it, masked results could still be narrowed down by searching for parts of a
      // number.
      const page = await repo.page(q, !isAdmin(request), start, limit, new Date().toISOString());
      return { items: page.items.map((r) => answer(request, r)), total: page.total };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/admin/readers/:id',
    { schema: { params: idParams, response: oneAnswer(readerRecord) } },
    async (request) => answer(request, await found(request.params.id)),
  );

  // untilUtc is required even for a lasting bar: the caller must send null outright, so a
  // forgotten field is a bad request and not a bar for good.
  app.put<{ Params: { id: number; kind: BarKind }; Body: { untilUtc: string | null; reason?: string } }>(
    '/api/admin/readers/:id/bars/:kind',
    {
      schema: {
        params: kindParams,
        body: {
          type: 'object',
          required: ['untilUtc'],
          properties: { untilUtc: { anyOf: [fields.time, { type: 'null' }] }, reason: { type: 'string', maxLength: 200 } },
        },
        response: oneAnswer(readerRecord),
      },
    },
    async (request) => {
      const { id, kind } = request.params;
      const untilUtc = request.body.untilUtc === null ? null : utcOf(request.body.untilUtc);
      // Read once, so the end is checked against the same moment that is handed to setBar.
      const now = new Date().toISOString();
      // This compares strings, which orders times rightly only while utcOf returns the same fixed
      // UTC form as toISOString. An end equal to now is refused as well.
      if (untilUtc !== null && untilUtc <= now) throw httpError(400, '解除时间须晚于现在');
      return auditedChange(app, request, 'reader.bar', async () => {
        const before = await found(id);
        await repo.setBar(id, kind, untilUtc, (request.body.reason ?? '').trim(), operatorOf(request).id, now);
        // Read again so the answer shows both kinds of bar as they now stand, not just the one
        // that was set.
        const after = await found(id);
        return {
          targetId: id,
          before: { kind, bar: barAnswer(before.bars[kind]) },
          after: { kind, bar: barAnswer(after.bars[kind]) },
          answer: answer(request, after),
        };
      });
    },
  );

  // No check asks whether a bar is in force. When there is none, the call still succeeds and its
  // log entry has a null bar both before and after.
  app.delete<{ Params: { id: number; kind: BarKind } }>(
    '/api/admin/readers/:id/bars/:kind',
    { schema: { params: kindParams, response: oneAnswer(readerRecord) } },
    async (request) => {
      const { id, kind } = request.params;
      return auditedChange(app, request, 'reader.unbar', async () => {
        const before = await found(id);
        await repo.liftBar(id, kind);
        const after = await found(id);
        return { targetId: id, before: { kind, bar: barAnswer(before.bars[kind]) }, after: { kind, bar: null }, answer: answer(request, after) };
      });
    },
  );

  app.get<{ Params: { id: number }; Querystring: ListQuery }>(
    '/api/admin/readers/:id/comments',
    { schema: { params: idParams, querystring: listQuery(), response: listAnswer(commentRecord) } },
    async (request) => {
      const { start, limit } = pageOf(request.query);
      // Looked up first so that an unknown reader gives 404, where the comment query alone could
      // not tell them from a reader without comments.
      const reader = await found(request.params.id);
      const page = await review.page({ status: 'all', userId: reader.id }, start, limit);
      return { items: page.items.map(commentAnswer), total: page.total };
    },
  );

  app.get<{ Params: { id: number }; Querystring: ListQuery }>(
    '/api/admin/readers/:id/signins',
    { schema: { params: idParams, querystring: listQuery(), response: listAnswer(signInRecord) } },
    async (request) => {
      const { start, limit } = pageOf(request.query);
      const reader = await found(request.params.id);
      // Passed on as the repository returns it, so its field names have to match signInRecord.
      return repo.signIns(reader.id, start, limit);
    },
  );
}
