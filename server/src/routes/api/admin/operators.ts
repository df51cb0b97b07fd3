// Operators (admin only): the list, a new operator, and a change of role, password or state.
// The last enabled admin cannot be demoted or disabled, so the console always has someone who
// can manage it.
import type { FastifyInstance } from 'fastify';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../../auth.ts';
import type { OperatorRole, OperatorRow } from '../../../db/console.ts';
import { httpError } from '../../../errors.ts';
import { auditedChange, idParams, listAnswer, listQuery, oneAnswer, pageOf, type ListQuery } from './kit.ts';

/**
 * Fastify serialises an answer by its response schema and drops properties the schema does not
 * list, so a new field of an operator reaches the console once it is named here.
 */
export const operatorRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    role: { type: 'string' },
    disabled: { type: 'boolean' },
    createdUtc: { type: 'string' },
    updatedUtc: { type: 'string' },
  },
} as const;

/**
 * Shared by the create and update bodies. A value outside the enum is refused by validation before
 * a handler runs.
 */
const role = { type: 'string', enum: ['admin', 'editor'] } as const;
const password = { type: 'string', minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH } as const;
// As a reader's user name: letters, digits, Chinese characters and _ . - @.
const name = { type: 'string', minLength: 1, maxLength: 32, pattern: '^[\\p{L}\\p{N}_.@-]+$' } as const;

/** What the audit log keeps of an operator: never a password or its hash. */
const audit = (o: OperatorRow) => ({ name: o.name, role: o.role, disabled: o.disabled });

export default async function operators(app: FastifyInstance): Promise<void> {
  const { operators: repo, sessions } = app.console;

  app.get<{ Querystring: ListQuery }>(
    '/api/admin/operators',
    { config: { access: 'admin' }, schema: { querystring: listQuery(), response: listAnswer(operatorRecordSchema) } },
    async (request) => {
      const { q, start, limit } = pageOf(request.query);
      return repo.page(q, start, limit);
    },
  );

  app.post<{ Body: { name: string; password: string; role: OperatorRole } }>(
    '/api/admin/operators',
    {
      config: { access: 'admin' },
      schema: {
        body: { type: 'object', required: ['name', 'password', 'role'], properties: { name, password, role } },
        response: oneAnswer(operatorRecordSchema),
      },
    },
    async (request) => {
      const { name: given, password: pass, role: r } = request.body;
      // Hashing is slow by design, so it is done before auditedChange starts and its callback is
      // left with the repository's work.
      const hash = await app.auth.hashPassword(pass);
      return auditedChange(app, request, 'operator.create', async () => {
        // NFC makes equivalent spellings one name: the Ångström sign U+212B passes the pattern as
        // a letter and is stored as the letter U+00C5.
        const id = await repo.insert(given.normalize('NFC'), hash, r, new Date().toISOString());
        if (id === null) throw httpError(409, '操作员已存在');
        const made = (await repo.byId(id))!;
        return { targetId: id, before: null, after: audit(made), answer: made };
      });
    },
  );

  app.patch<{ Params: { id: number }; Body: { role?: OperatorRole; password?: string; disabled?: boolean } }>(
    '/api/admin/operators/:id',
    {
      config: { access: 'admin' },
      schema: {
        params: idParams,
        body: { type: 'object', minProperties: 1, properties: { role, password, disabled: { type: 'boolean' } } },
        response: oneAnswer(operatorRecordSchema),
      },
    },
    async (request) => {
      const { id } = request.params;
      const change = request.body;
      // Answers an unknown id before any time goes into hashing. The row is read again inside the
      // change, since it may be altered or gone by then.
      if (!(await repo.byId(id))) throw httpError(404, '操作员不存在');
      // Stays undefined when no password was sent. The steps below use that as the sign of whether
      // the password changes.
      const hash = change.password === undefined ? undefined : await app.auth.hashPassword(change.password);
      const own = request.consoleSession!;
      return auditedChange(app, request, 'operator.update', async () => {
        const before = await repo.byId(id);
        if (!before) throw httpError(404, '操作员不存在');
        // True when an enabled admin would stop being one. With one active admin, { disabled: true
        // } on that admin gives 409; with two it goes through. Demoting an admin who is already
        // disabled is not held back, as that leaves the active count as it was.
        const losesAdmin = before.role === 'admin' && !before.disabled && (change.role === 'editor' || change.disabled === true);
        if (losesAdmin && (await repo.activeAdmins()) <= 1) throw httpError(409, '至少要保留一位可用的管理员');
        await repo.update(id, { role: change.role, passwordHash: hash, disabled: change.disabled }, new Date().toISOString());
        // A new password or disabling ends the operator's sessions; one's own new password keeps
        // the session it was set from.
        if (change.disabled === true) await sessions.endAllOf(id);
        else if (hash !== undefined) await sessions.endAllOf(id, id === own.operator.id ? own.tokenHash : null);
        // Read back after the write, so the answer and the audit entry show the stored row and not
        // the request.
        const after = (await repo.byId(id))!;
        // The audit form leaves the password out, so a change of password alone would show equal
        // before and after; passwordChanged records that it happened.
        return {
          targetId: id,
          before: audit(before),
          after: { ...audit(after), ...(hash !== undefined ? { passwordChanged: true } : {}) },
          answer: after,
        };
      });
    },
  );
}
