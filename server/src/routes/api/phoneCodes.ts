// SMS codes. No SMS is sent: in sandbox mode the code goes to the service log and to a
// sandbox-only endpoint that tests read; without sandbox mode there is no sender.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sha256 } from '../../auth.ts';
import type { SmsCodeRow } from '../../db/accounts.ts';
import { httpError } from '../../errors.ts';
import { PHONE, withMessage } from './accountSchemas.ts';

export const RESEND_SECONDS = 60;
export const CODE_TTL_SECONDS = 10 * 60;
/** Wrong tries after which a code is void, so six digits cannot be guessed. */
export const CODE_ATTEMPTS = 5;

/** What a code is checked for: a registration, or binding the number to the signed-in account. */
export type CodePurpose = { use: 'register' } | { use: 'bind'; userId: number };

const serves = (row: SmsCodeRow, purpose: CodePurpose): boolean =>
  purpose.use === 'register' ? row.use === 'register' : row.use === 'bind' && row.userId === purpose.userId;

/** The trimmed phone number, refused unless it is a mobile number. */
export function checkedPhone(given: string | undefined): string {
  const phone = (given ?? '').trim();
  if (!PHONE.test(phone)) throw httpError(400, '请输入正确的手机号码');
  return phone;
}

/**
 * Checks the code sent to the number for what it was asked for; a right code is used up, a wrong
 * one counts. A code asked for something else (another account's binding, a registration) is as
 * if none had been sent: it serves nothing here, and stays for what it was asked for. One write
 * transaction, so guesses sent at once (to any process) each see the ones before them.
 */
export function checkPhoneCode(app: FastifyInstance, phone: string, code: number | string | undefined, purpose: CodePurpose): Promise<boolean> {
  const { smsCodes, sandboxSms } = app.repos;
  return app.db.writeTransaction(async () => {
    const row = await smsCodes.get(phone);
    if (!row || row.expiresUtc <= new Date().toISOString() || row.failedAttempts >= CODE_ATTEMPTS) return false;
    if (!serves(row, purpose)) return false;
    const given = Buffer.from(sha256(String(code ?? '').trim()));
    const expected = Buffer.from(row.codeHash);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      await smsCodes.recordFailure(phone);
      return false;
    }
    await smsCodes.remove(phone);
    await sandboxSms.delete(phone);
    return true;
  });
}

type Outcome = { sent: string } | { refused: 409 | 503 } | { wait: number; message: string };

export default async function phoneCodes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { users, smsCodes, sandboxSms } = app.repos;
  const { addressHour, addressDay, numberDay } = app.limits.smsCodes;

  app.post<{ Body: { phoneNumber?: string; userId?: number | null } }>(
    '/api/Account/GeneratePhoneCode',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            phoneNumber: { type: 'string', maxLength: 50 },
            // null stays null (not 0): the registration screen may send it for "no user".
            userId: { type: ['integer', 'null'], minimum: 0, maximum: 2147483647 },
          },
        },
        response: withMessage,
      },
    },
    async (request) => {
      const phone = checkedPhone(request.body?.phoneNumber);
      // The request carries no token, so the answer never tells anything about the user id: it
      // depends on the number alone. A code asked with an id binds that account only, and a
      // binding is checked against its token's account.
      const userId = request.body.userId ?? null;
      const now = Date.now();
      // Six digits without a leading zero: the app sends the code as a number.
      const code = String(randomInt(100000, 1000000));
      // The limits, the look-up and the new code in one write transaction: requests sent at once
      // (to any process) each see the ones counted before them, and send one code.
      const outcome = await db.writeTransaction(async (): Promise<Outcome> => {
        const tooMany = Math.max(await addressHour.retryAfter(request.ip, now), await addressDay.retryAfter(request.ip, now));
        if (tooMany > 0) return { wait: tooMany, message: '获取验证码太频繁了，请稍后再试' };
        await addressHour.record(request.ip, now);
        await addressDay.record(request.ip, now);

        if (await users.nameOrPhoneTaken(phone)) return { refused: 409 };
        if (!app.config.sandbox) return { refused: 503 };

        const last = await smsCodes.get(phone);
        const resend = last ? Math.ceil((Date.parse(last.createdUtc) + RESEND_SECONDS * 1000 - now) / 1000) : 0;
        if (resend > 0) return { wait: resend, message: '验证码已发送，请稍后再试' };
        const spent = await numberDay.retryAfter(phone, now);
        if (spent > 0) return { wait: spent, message: '该手机号今日获取验证码次数已达上限，请稍后再试' };

        await numberDay.record(phone, now);
        const created = new Date(now).toISOString();
        const expires = new Date(now + CODE_TTL_SECONDS * 1000).toISOString();
        await smsCodes.replace(phone, sha256(code), userId === null ? 'register' : 'bind', userId, created, expires);
        await sandboxSms.set(phone, code);
        return { sent: code };
      });
      if ('wait' in outcome) throw httpError(429, outcome.message, outcome.wait);
      if ('refused' in outcome) {
        throw outcome.refused === 409 ? httpError(409, '该手机号已注册') : httpError(503, '短信服务暂不可用');
      }
      request.log.info({ phoneNumber: phone }, `sandbox SMS code ${outcome.sent}`);
      return { message: '验证码已发送' };
    },
  );

  if (app.config.sandbox) {
    app.get<{ Params: { phone: string } }>(
      '/api/sandbox/sms/:phone',
      {
        schema: {
          params: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', pattern: '^1\\d{10}$' } } },
          response: {
            200: { type: 'object', properties: { phoneNumber: { type: 'string' }, code: { type: 'string' } } },
            400: withMessage[400],
            404: withMessage[404],
          },
        },
      },
      async (request) => {
        const code = await sandboxSms.get(request.params.phone);
        if (!code) throw httpError(404, '没有发给该号码的验证码');
        return { phoneNumber: request.params.phone, code };
      },
    );
  }
}
