// Signing in to the console, the session and signing out. Failed sign-ins are held to the same
// limits as readers' (per name and per address, counted in the database so every process counts
// alike) but counted apart from them, and passwords are checked by the same hashing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PASSWORD_MAX_LENGTH } from '../../../auth.ts';
import { normalName } from '../../../db/accounts.ts';
import { httpError } from '../../../errors.ts';
import type { ConsoleSession } from '../../../plugins/app/console.ts';
import { emptyAnswer, MESSAGES, oneAnswer } from './kit.ts';

export const operatorSchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, role: { type: 'string' } },
  required: ['id', 'name', 'role'],
} as const;

const sessionSchema = {
  type: 'object',
  properties: { operator: operatorSchema, csrfToken: { type: 'string' } },
  required: ['operator', 'csrfToken'],
} as const;

const sessionAnswer = (s: ConsoleSession) => ({
  operator: { id: s.operator.id, name: s.operator.name, role: s.operator.role },
  csrfToken: s.csrfToken,
});

export default async function session(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { byAccount, byAddress } = app.console.signInLimits;

  app.post<{ Body: { user: string; password: string } }>(
    '/api/admin/session',
    {
      config: { access: 'open' },
      schema: {
        body: {
          type: 'object',
          required: ['user', 'password'],
          properties: {
            user: { type: 'string', minLength: 1, maxLength: 64 },
            // Longer is no operator's password: refused before it is counted or hashed.
            password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH },
          },
        },
        response: oneAnswer(sessionSchema),
      },
    },
    async (request: FastifyRequest<{ Body: { user: string; password: string } }>, reply: FastifyReply) => {
      // JSON only: a form on another site cannot sign a browser in to someone else's session.
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) throw httpError(415, '请以 JSON 发送用户名和密码');
      const name = request.body.user.trim();
      const operator = name ? await app.console.operators.forSignIn(name) : null;
      const key = operator ? `o:${operator.id}` : `n:${normalName(name)}`;
      // Counted as a failure before the password is checked, and taken back when it succeeds, so
      // guesses sent at once (to any process) are held to the limit too.
      const marks = await db.writeTransaction(async () => {
        const wait = Math.max(await byAccount.retryAfter(key), await byAddress.retryAfter(request.ip));
        if (wait > 0) return { wait, nameMark: 0, addressMark: 0 };
        return { wait, nameMark: await byAccount.record(key), addressMark: await byAddress.record(request.ip) };
      });
      if (marks.wait > 0) throw httpError(429, '登录失败次数过多，请稍后再试', marks.wait);
      let ok: boolean;
      try {
        ok = await app.auth.verifyPassword(operator?.passwordHash ?? null, request.body.password);
      } catch (err) {
        // Turned away unchecked (the service is busy): not a failed guess.
        await byAccount.forget(key, marks.nameMark);
        await byAddress.forget(request.ip, marks.addressMark);
        throw err;
      }
      // A disabled operator is answered as a wrong password, after the same work.
      if (!ok || !operator || operator.disabled) throw httpError(401, MESSAGES.wrongPassword);
      await byAccount.clear(key);
      await byAddress.forget(request.ip, marks.addressMark);
      const started = await app.console.startSession({ id: operator.id, name: operator.name, role: operator.role, lastSeenUtc: '' });
      void reply.header('Set-Cookie', app.console.cookie(request, started.token));
      return sessionAnswer(started);
    },
  );

  app.get('/api/admin/session', { schema: { response: oneAnswer(sessionSchema) } }, async (request) =>
    sessionAnswer(request.consoleSession!),
  );

  app.delete('/api/admin/session', { schema: { response: emptyAnswer } }, async (request, reply) => {
    await app.console.sessions.remove(request.consoleSession!.tokenHash);
    return reply.header('Set-Cookie', app.console.cookie(request, null)).code(204).send();
  });
}
