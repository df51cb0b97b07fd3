// The word lists (词库): words and phrases with the action a comment that contains one meets,
// `hold` (it waits for review) or `refuse`. Entries are kept in their compared form too, so one
// written in another form (full-width, another letter case, Traditional, with spaces) is the same
// entry. Every change moves the lists' version, and every process checks the next comment against
// the lists as they are then.
import type { FastifyInstance } from 'fastify';
import type { WordRow } from '../../../db/moderation.ts';
import { httpError } from '../../../errors.ts';
import type { WordAction } from '../../../moderation/matcher.ts';
import { matchForm } from '../../../moderation/textForm.ts';
import { auditedChange, emptyAnswer, failures, idParams, listAnswer, listQuery, oneAnswer, pageOf, type ListQuery } from './kit.ts';

/** The longest entry, in characters. */
export const WORD_MAX = 50;
/** Entries one import takes. */
export const IMPORT_MAX = 1000;

const wordRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    word: { type: 'string' },
    action: { type: 'string' },
    createdUtc: { type: 'string' },
    updatedUtc: { type: 'string' },
  },
} as const;

const action = { type: 'string', enum: ['hold', 'refuse'] } as const;
const word = { type: 'string', minLength: 1, maxLength: WORD_MAX * 2 } as const;

const NOTHING_TO_MATCH = '词中须有文字或数字';
const TOO_LONG = `每个词不超过${WORD_MAX}个字`;

/** The entry as given (trimmed) and its compared form; a 400 when it cannot be an entry. */
function entryOf(given: string): { word: string; key: string } {
  const trimmed = given.trim().normalize('NFC');
  if ([...trimmed].length > WORD_MAX) throw httpError(400, TOO_LONG);
  const key = matchForm(trimmed);
  if (key === '') throw httpError(400, NOTHING_TO_MATCH);
  return { word: trimmed, key };
}

const audit = (w: WordRow) => ({ word: w.word, action: w.action });

export default async function words(app: FastifyInstance): Promise<void> {
  const repo = app.moderation.words;

  app.get<{ Querystring: ListQuery & { action?: WordAction } }>(
    '/api/admin/words',
    { schema: { querystring: listQuery({ action }), response: listAnswer(wordRecord) } },
    async (request) => {
      const { q, start, limit } = pageOf(request.query);
      return repo.page(q, request.query.action, start, limit);
    },
  );

  app.post<{ Body: { word: string; action: WordAction } }>(
    '/api/admin/words',
    {
      schema: {
        body: { type: 'object', required: ['word', 'action'], properties: { word, action } },
        response: oneAnswer(wordRecord),
      },
    },
    async (request) => {
      const entry = entryOf(request.body.word);
      return auditedChange(app, request, 'word.create', async () => {
        const id = await repo.insert(entry.word, entry.key, request.body.action, new Date().toISOString());
        if (id === null) {
          const same = await repo.byKey(entry.key);
          throw httpError(409, `词库中已有“${same?.word ?? entry.word}”`);
        }
        const made = (await repo.byId(id))!;
        return { targetId: id, before: null, after: audit(made), answer: made };
      });
    },
  );

  app.post<{ Body: { words: string[]; action: WordAction } }>(
    '/api/admin/words/import',
    {
      schema: {
        body: {
          type: 'object',
          required: ['words', 'action'],
          properties: { words: { type: 'array', minItems: 1, maxItems: IMPORT_MAX, items: { type: 'string', maxLength: WORD_MAX * 2 } }, action },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              added: { type: 'integer' },
              existing: { type: 'array', items: { type: 'string' } },
              invalid: { type: 'array', items: { type: 'string' } },
            },
          },
          ...failures,
        },
      },
    },
    async (request) => {
      const { action: act } = request.body;
      const valid: { word: string; key: string }[] = [];
      const invalid: string[] = [];
      for (const given of request.body.words) {
        if (given.trim() === '') continue;
        try {
          valid.push(entryOf(given));
        } catch {
          invalid.push(given);
        }
      }
      // One audit record for the whole import, naming what it added.
      return auditedChange(app, request, 'word.import', async () => {
        const now = new Date().toISOString();
        const added: string[] = [];
        const existing: string[] = [];
        for (const e of valid) ((await repo.insert(e.word, e.key, act, now)) === null ? existing : added).push(e.word);
        return { targetId: null, before: null, after: { action: act, words: added }, answer: { added: added.length, existing, invalid } };
      });
    },
  );

  app.get<{ Querystring: { text: string } }>(
    '/api/admin/words/check',
    {
      schema: {
        querystring: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: 2000 } } },
        response: {
          200: {
            type: 'object',
            properties: {
              outcome: { type: 'string' },
              refuse: { type: 'array', items: { type: 'string' } },
              hold: { type: 'array', items: { type: 'string' } },
            },
          },
          ...failures,
        },
      },
    },
    async (request) => {
      const verdict = await app.moderation.lists.check(request.query.text);
      const outcome = await app.moderation.judge(request.query.text);
      return {
        outcome: 'refused' in outcome ? 'refused' : 'held' in outcome ? 'held' : 'published',
        refuse: verdict.refuse.map((e) => e.word),
        hold: verdict.hold.map((e) => e.word),
      };
    },
  );

  app.patch<{ Params: { id: number }; Body: { action: WordAction } }>(
    '/api/admin/words/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['action'], properties: { action } },
        response: oneAnswer(wordRecord),
      },
    },
    async (request) =>
      auditedChange(app, request, 'word.update', async () => {
        const before = await repo.byId(request.params.id);
        if (!before) throw httpError(404, '词不存在');
        await repo.setAction(before.id, request.body.action, new Date().toISOString());
        const after = (await repo.byId(before.id))!;
        return { targetId: before.id, before: audit(before), after: audit(after), answer: after };
      }),
  );

  app.delete<{ Params: { id: number } }>(
    '/api/admin/words/:id',
    { schema: { params: idParams, response: emptyAnswer } },
    async (request, reply) => {
      await auditedChange(app, request, 'word.delete', async () => {
        const before = await repo.byId(request.params.id);
        if (!before) throw httpError(404, '词不存在');
        await repo.remove(before.id);
        return { targetId: before.id, before: audit(before), after: null, answer: null };
      });
      return reply.code(204).send();
    },
  );
}
