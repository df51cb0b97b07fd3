// The signed-in user's profile: read, change (nickname, sex, avatar) and phone binding.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { checkedPhone, checkPhoneCode } from './phoneCodes.ts';
import { avatarToStore, oneOf, profileAnswer, profileSchema, withMessage } from './accountSchemas.ts';

export const NICKNAME_MAX = 32;

/**
 * Leaving a field out changes nothing, so a client may send just the one it edits.
 */
interface ProfileChange {
  nickname?: string | null;
  sex?: number | null;
  avatarUrl?: string | null;
}

export default async function users(app: FastifyInstance): Promise<void> {
  const { auth } = app;
  const { users: repo } = app.repos;

  app.get('/api/users/self', { schema: { response: oneOf(profileSchema) } }, async (request) => {
    const profile = await repo.profile(await auth.requireUser(request));
    // A user id with no profile behind it is answered as a lapsed sign-in (401), not as a missing
    // page.
    if (!profile) throw httpError(401, '登录已失效，请重新登录');
    return profileAnswer(request, profile);
  });

  // Only these three fields change here; anything else in the body (the "id" the app sends,
  // or fields such as creditAmount) is ignored.
  app.post<{ Body: ProfileChange }>(
    '/api/users/self',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            // A null field counts as not sent; coerced, it would turn into 0 (female) or "".
            nickname: { type: ['string', 'null'], maxLength: 1000 },
            sex: { type: ['integer', 'null'], enum: [0, 1, null] },
            avatarUrl: { type: ['string', 'null'], maxLength: 2000 },
          },
        },
        response: oneOf(profileSchema),
      },
    },
    async (request) => {
      const userId = await auth.requireUser(request);
      const body = request.body ?? {};
      // Changes are gathered here first and written in one update, so a refused avatar leaves a
      // valid nickname from the same request unsaved too.
      const change: { nickname?: string; sex?: number; avatarUrl?: string } = {};
      if (typeof body.nickname === 'string') {
        const nickname = body.nickname.trim();
        // The spread counts code points, not UTF-16 units: 32 emoji of two units each have a
        // length of 64 and still pass. The schema's 1000 is just a loose bound on the untrimmed
        // text.
        if ([...nickname].length > NICKNAME_MAX) throw httpError(400, `昵称最多${NICKNAME_MAX}个字`);
        change.nickname = nickname;
      }
      // Tested by type, not by truth, because 0 is a valid value and would otherwise be dropped.
      if (typeof body.sex === 'number') change.sex = body.sex;
      if (typeof body.avatarUrl === 'string') {
        const avatar = avatarToStore(request, body.avatarUrl);
        if (avatar === null) throw httpError(400, '头像地址无效');
        change.avatarUrl = avatar;
      }
      await repo.update(userId, change);
      // Read back after the write, so the answer shows what is stored and not what was sent.
      const profile = await repo.profile(userId);
      if (!profile) throw httpError(401, '登录已失效，请重新登录');
      return profileAnswer(request, profile);
    },
  );

  app.post<{ Body: { phoneNumber?: string; code?: number | string } }>(
    '/api/users/self/changePhoneNumber',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            phoneNumber: { type: 'string', maxLength: 50 },
            code: { type: 'string', maxLength: 20 },
          },
        },
        response: withMessage,
      },
    },
    async (request) => {
      const userId = await auth.requireUser(request);
      const phone = checkedPhone(request.body?.phoneNumber);
      // Asked before the code is checked, so a number in use is answered 409 whatever code came
      // with it.
      if (await repo.nameOrPhoneTaken(phone, userId)) throw httpError(409, '该手机号已被其他账号绑定');
      if (!(await checkPhoneCode(app, phone, request.body.code, { use: 'bind', userId }))) throw httpError(400, '验证码错误或已过期');
      // The code check above is awaited, so another request can bind the number after the first
      // look. A false result here therefore gets the same 409.
      if (!(await repo.setPhone(userId, phone))) throw httpError(409, '该手机号已被其他账号绑定');
      return { message: '手机号绑定成功' };
    },
  );
}
