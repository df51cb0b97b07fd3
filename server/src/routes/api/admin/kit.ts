// What every console route uses: who may call it (route option `config.access`), the signed-in
// operator, the audit record written in the change's own write transaction, the list query and
// answer schemas, and the failure answers.
//
// Every route under api/admin/ needs a live console session unless it says `access: 'open'`; a
// change (any method but GET and HEAD) also needs the session's X-CSRF-Token; `access: 'admin'`
// routes are for the admin role alone. The default is `'editor'`: any signed-in operator, since
// content is what both roles edit.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OperatorRole } from '../../../db/console.ts';
import { httpError } from '../../../errors.ts';
import type { ConsoleSession } from '../../../plugins/app/console.ts';
import { int, messageSchema, text } from '../schemas.ts';

export type ConsoleAccess = 'open' | OperatorRole;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call a console route; `'editor'` (any signed-in operator) unless given. */
    access?: ConsoleAccess;
  }
  interface FastifyRequest {
    /** The console session the request came with, once the guard let it through. */
    consoleSession: ConsoleSession | null;
  }
}

export const MESSAGES = {
  signIn: '请先登录',
  expired: '登录已失效，请重新登录',
  csrf: '页面已过期，请刷新后重试',
  forbidden: '没有权限',
  wrongPassword: '用户名或密码错误',
} as const;

/** The operator the request is made by (the guard has checked the session). */
export function operatorOf(request: FastifyRequest): ConsoleSession['operator'] {
  const session = request.consoleSession;
  if (!session) throw httpError(401, MESSAGES.signIn);
  return session.operator;
}

/** A value as the audit log keeps it: whatever JSON makes of it, nothing for undefined. */
type Audited = unknown;

/**
 * Records a change in the audit log: who made it, when, its kind (`publisher.update`), the
 * target's id and the values before and after (null for none: before a creation, after a
 * removal). Call it inside the change's own `app.db.writeTransaction`, so the change and its
 * record are kept together or not at all.
 */
export async function audited(
  app: FastifyInstance,
  request: FastifyRequest,
  kind: string,
  targetId: string | number | null,
  before: Audited,
  after: Audited,
): Promise<void> {
  const operator = operatorOf(request);
  await app.db.writeTransaction(async () => {
    await app.console.audit.record({
      operatorId: operator.id,
      operatorName: operator.name,
      atUtc: new Date().toISOString(),
      kind,
      targetId: targetId === null ? null : String(targetId),
      before: before ?? null,
      after: after ?? null,
    });
  });
}

/** What a change made by `auditedChange` answers: its audit record's parts and the route's answer. */
export interface AuditedOutcome<T> {
  targetId: string | number | null;
  before: Audited;
  after: Audited;
  answer: T;
}

/** Runs a change and its audit record as one write transaction; answers the change's answer. */
export function auditedChange<T>(
  app: FastifyInstance,
  request: FastifyRequest,
  kind: string,
  change: () => Promise<AuditedOutcome<T>>,
): Promise<T> {
  return app.db.writeTransaction(async () => {
    const outcome = await change();
    await audited(app, request, kind, outcome.targetId, outcome.before, outcome.after);
    return outcome.answer;
  });
}

export const LIST_DEFAULT_LIMIT = 20;
export const LIST_MAX_LIMIT = 100;

/** Query string of a console list: `q` (search text), `start`, `limit` and the list's own filters. */
export function listQuery(filters: Record<string, object> = {}) {
  return {
    type: 'object',
    properties: {
      q: { type: 'string', maxLength: 100 },
      start: { type: 'integer', minimum: 0, maximum: 10000000 },
      limit: { type: 'integer', minimum: 1, maximum: LIST_MAX_LIMIT },
      ...filters,
    },
  } as const;
}

export interface ListQuery {
  q?: string;
  start?: number;
  limit?: number;
}

/** The page a list query asks for, with the defaults. */
export function pageOf(query: ListQuery): { q: string; start: number; limit: number } {
  return { q: (query.q ?? '').trim(), start: query.start ?? 0, limit: query.limit ?? LIST_DEFAULT_LIMIT };
}

/** Failures a console route answers, all as { message }. */
export const failures = {
  400: messageSchema,
  401: messageSchema,
  403: messageSchema,
  404: messageSchema,
  409: messageSchema,
  413: messageSchema,
  429: messageSchema,
  503: messageSchema,
} as const;

/** Answer schemas of a list ({ items, total }), of one item, and of an empty 204. */
export const listAnswer = (item: object) => ({
  200: { type: 'object', properties: { items: { type: 'array', items: item }, total: int }, required: ['items', 'total'] },
  ...failures,
});
export const oneAnswer = (item: object) => ({ 200: item, ...failures });
export const emptyAnswer = { 204: { type: 'null' }, ...failures } as const;

/** A row id in the path. */
export { idParams } from '../schemas.ts';

/** Text fields as the console takes them. */
export const fields = {
  text,
  int,
  /** An ISO 8601 time with its zone ("2024-05-01T08:00:00.000Z"), or a date in UTC ("2024-05-01"). */
  time: { type: 'string', maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,6})?)?(Z|[+-]\\d{2}:\\d{2}))?$' },
} as const;

/** An ISO time text in UTC, or a 400 when it names no time. */
export function utcOf(value: string): string {
  const t = Date.parse(value);
  if (!Number.isFinite(t)) throw httpError(400, '时间格式有误');
  return new Date(t).toISOString();
}
