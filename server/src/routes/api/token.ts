// Sign-in: the password grant, form-encoded. Failures are counted per account (tightly; an
// unknown name counts on its own) and per address (loosely, since many readers share one address).
// A name is looked up in its normalised form, so a look-alike of it signs in to the same account.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PASSWORD_MAX_LENGTH } from '../../auth.ts';
import { normalName } from '../../db/accounts.ts';
import { barredMessage } from '../../moderation/messages.ts';
import { messageSchema } from './accountSchemas.ts';

interface TokenBody {
  grant_type?: string;
  username?: string;
  password?: string;
}

const tokenAnswer = {
  type: 'object',
  properties: {
    access_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
  },
} as const;
const oauthFailure = { type: 'object', properties: { error: { type: 'string' }, message: { type: 'string' } } } as const;

export default async function token(app: FastifyInstance): Promise<void> {
  const { auth, db, moderation } = app;
  const { users } = app.repos;
  const { byAccount, byAddress, knownDevices: devices } = app.limits.signIn;

  function refuse(reply: FastifyReply, status: number, error: string, message: string) {
    return reply.code(status).header('Cache-Control', 'no-store').header('Pragma', 'no-cache').send({ error, message });
  }

  app.post<{ Body: TokenBody }>(
    '/api/token',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            grant_type: { type: 'string', maxLength: 50 },
            username: { type: 'string', maxLength: 200 },
            // Longer is no account's password: refused as a bad request before it is counted or hashed.
            password: { type: 'string', maxLength: PASSWORD_MAX_LENGTH },
          },
        },
        response: { 200: tokenAnswer, 400: oauthFailure, 403: oauthFailure, 429: oauthFailure, 500: messageSchema },
      },
    },
    async (request, reply) => {
      const { grant_type: grant, username, password } = request.body ?? {};
      if (grant !== 'password') return refuse(reply, 400, 'unsupported_grant_type', '不支持的登录方式');
      const name = (username ?? '').trim();
      // The account the name means, found before any hash: its name and its phone number share one count.
      const account = password ? (name ? await users.forPasswordSignIn(name) : null) : null;
      const openIdUser = !password && name ? await users.byOpenId(name) : null;
      const ownerId = account?.id ?? openIdUser;
      const key = ownerId !== null && ownerId !== undefined ? `u:${ownerId}` : `n:${normalName(name)}`;
      // Counted as a failure before the password is checked, so parallel guesses wait their turn
      // against the same limit instead of all being checked; taken back when it succeeds. The
      // check and the count are one transaction, so guesses sent to several processes are held alike.
      // Whether the account signed in from this address before is asked for every name alike (a
      // name of no account is never known), so it tells a stranger nothing.
      const marks = await db.writeTransaction(async () => {
        const wait = Math.max(await byAccount.retryAfter(key), await byAddress.retryAfter(request.ip));
        if (wait > 0) return { wait, nameMark: 0, addressMark: 0, known: false };
        const known = await devices.known(key, request.ip);
        return { wait, nameMark: await byAccount.record(key), addressMark: await byAddress.record(request.ip), known };
      });
      if (marks.wait > 0) {
        void reply.header('Retry-After', String(marks.wait));
        return refuse(reply, 429, 'too_many_attempts', '登录失败次数过多，请稍后再试');
      }
      const { nameMark, addressMark, known } = marks;
      let userId: number | null = null;
      try {
        if (password) {
          if (await auth.verifyPassword(account?.passwordHash ?? null, password, { known, holder: account?.id })) userId = account!.id;
        } else {
          // Without a password only WeChat accounts sign in, named by their open id.
          userId = openIdUser;
        }
      } catch (err) {
        // Turned away unchecked (the service is busy): not a failed guess.
        await byAccount.forget(key, nameMark);
        await byAddress.forget(request.ip, addressMark);
        throw err;
      }

      if (userId === null) return refuse(reply, 400, 'invalid_grant', '用户名或密码错误');
      // Nothing is checked here, so these need no turn among the write transactions; two sign-ins
      // remembering one address at once leave two rows, which the next one clears.
      await byAccount.clear(key);
      await byAddress.forget(request.ip, addressMark);
      if (password) await devices.remember(key, request.ip);
      // A reader barred from signing in gets no token, told so only once the password was right.
      // The bar's check and the token are one write transaction, so a bar set meanwhile (which
      // ends every token of the reader) cannot miss a token issued at that moment.
      const signedIn = userId;
      const issued = await db.writeTransaction(async () => {
        const now = new Date().toISOString();
        const bar = await moderation.readers.bar(signedIn, 'signin', now);
        if (bar) return { barredUntil: bar.untilUtc };
        await moderation.readers.recordSignIn(signedIn, request.ip, password ? 'password' : 'wechat', now);
        return auth.issue(signedIn);
      });
      if ('barredUntil' in issued) return refuse(reply, 403, 'access_denied', barredMessage('signin', issued.barredUntil));
      return reply
        .header('Cache-Control', 'no-store')
        .header('Pragma', 'no-cache')
        .send({ access_token: issued.accessToken, token_type: 'bearer', expires_in: issued.expiresIn });
    },
  );
}
