// Registration in three shapes: by phone (with the SMS code), by user name, by WeChat. Each
// address makes at most REGISTRATIONS_PER_ADDRESS accounts an hour.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../auth.ts';
import { normalName } from '../../db/accounts.ts';
import { httpError } from '../../errors.ts';
import { checkedPhone, checkPhoneCode } from './phoneCodes.ts';
import { avatarToStore, PHONE, withMessage } from './accountSchemas.ts';
import { NICKNAME_MAX } from './users.ts';

interface RegisterBody {
  phoneNumber?: string;
  phoneNumberCode?: number | string;
  password?: string;
  userName?: string;
  avatarUrl?: string;
  weixinOpenId?: string;
  nickName?: string;
}

/** What a user name may be, in its normalised form; the name as given holds at most 32 characters too. */
const USER_NAME = /^[\p{L}\p{N}_.@-]{1,32}$/u;
const USER_NAME_MAX = 32;
const OPEN_ID = /^[A-Za-z0-9_-]{6,64}$/;

function checkedPassword(password: string | undefined): string {
  if (password === undefined || password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
    throw httpError(400, '请输入符合要求的密码');
  }
  return password;
}

/**
 * One registration's place under its address's hourly limit: taken once the request is found
 * well-formed and its name free, before it costs a hash or makes an account, so registrations sent
 * at once are held to the limit too; given back when no account comes of it.
 */
interface Admission {
  take(): Promise<void>;
  giveBack(): Promise<void>;
}

export default async function register(app: FastifyInstance): Promise<void> {
  const { auth, db } = app;
  const { users } = app.repos;
  const perAddress = app.limits.registrations;
  const now = () => new Date().toISOString();

  function admission(request: FastifyRequest): Admission {
    let mark: number | null = null;
    return {
      async take() {
        // The check and the count in one transaction, so every process counts alike.
        const taken = await db.writeTransaction(async () => {
          const wait = await perAddress.retryAfter(request.ip);
          return wait > 0 ? { wait, mark: null } : { wait, mark: await perAddress.record(request.ip) };
        });
        if (taken.mark === null) throw httpError(429, '注册太频繁了，请稍后再试', taken.wait);
        mark = taken.mark;
      },
      async giveBack() {
        if (mark !== null) await perAddress.forget(request.ip, mark);
        mark = null;
      },
    };
  }

  async function byPhone(admitted: Admission, body: RegisterBody): Promise<void> {
    const phone = checkedPhone(body.phoneNumber);
    const password = checkedPassword(body.password);
    if (await users.nameOrPhoneTaken(phone)) throw httpError(409, '该手机号已注册');
    await admitted.take();
    // Hashed before the code is used up, so a busy service never costs the user their code.
    const passwordHash = await auth.hashPassword(password);
    if (!(await checkPhoneCode(app, phone, body.phoneNumberCode, { use: 'register' }))) throw httpError(400, '验证码错误或已过期');
    const id = await users.create({
      userName: phone,
      phoneNumber: phone,
      passwordHash,
      nickname: `用户${phone.slice(-4)}`,
      createdUtc: now(),
    });
    if (id === null) throw httpError(409, '该手机号已注册');
  }

  async function byName(admitted: Admission, body: RegisterBody): Promise<void> {
    // Shown as given; every check runs on the normalised form, so full-width letters and digits
    // and letter case make no other name.
    const userName = (body.userName ?? '').trim();
    const normal = normalName(userName);
    if (!USER_NAME.test(normal) || [...userName].length > USER_NAME_MAX) {
      throw httpError(400, '用户名只能由字母、数字、汉字和 _ . - @ 组成，最长32位');
    }
    // A phone number signs in as the account that holds it: such a name would take the number
    // from its owner without the SMS code.
    if (PHONE.test(normal)) throw httpError(400, '用户名不能是手机号（以1开头的11位数字），请使用手机号注册');
    const password = checkedPassword(body.password);
    if (await users.nameOrPhoneTaken(userName)) throw httpError(409, '该用户名已被注册');
    await admitted.take();
    const passwordHash = await auth.hashPassword(password);
    const id = await users.create({ userName, passwordHash, nickname: userName, createdUtc: now() });
    if (id === null) throw httpError(409, '该用户名已被注册');
  }

  async function byWechat(admitted: Admission, request: FastifyRequest, body: RegisterBody): Promise<void> {
    const openId = (body.weixinOpenId ?? '').trim();
    if (!OPEN_ID.test(openId)) throw httpError(400, '微信账号信息有误');
    // The peer's nickname and picture are taken as far as they fit, never refused.
    const nickname = [...(body.nickName ?? '').trim()].slice(0, NICKNAME_MAX).join('');
    const avatarUrl = avatarToStore(request, body.avatarUrl ?? '') ?? '';
    if ((await users.byOpenId(openId)) !== null) throw httpError(409, '该微信账号已注册');
    await admitted.take();
    const id = await users.create({ userName: openId, weixinOpenId: openId, passwordHash: null, nickname, avatarUrl, createdUtc: now() });
    if (id === null) throw httpError(409, '该微信账号已注册');
  }

  app.post<{ Body: RegisterBody }>(
    '/api/users/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            phoneNumber: { type: 'string', maxLength: 50 },
            phoneNumberCode: { type: 'string', maxLength: 20 },
            password: { type: 'string', maxLength: 1000 },
            userName: { type: 'string', maxLength: 200 },
            avatarUrl: { type: 'string', maxLength: 2000 },
            weixinOpenId: { type: 'string', maxLength: 200 },
            nickName: { type: 'string', maxLength: 1000 },
          },
        },
        response: withMessage,
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const admitted = admission(request);
      try {
        if (body.weixinOpenId !== undefined) await byWechat(admitted, request, body);
        else if (body.phoneNumber !== undefined) await byPhone(admitted, body);
        else if (body.userName !== undefined) await byName(admitted, body);
        else throw httpError(400, '请求参数有误');
      } catch (err) {
        await admitted.giveBack();
        throw err;
      }
      return { message: '注册成功' };
    },
  );
}
