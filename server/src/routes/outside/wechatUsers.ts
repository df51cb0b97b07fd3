// Fake social-login users: the authorization code decides the user, so a test that
// signs in twice with the same code meets the same person again.
import { createHash, createHmac, randomBytes } from 'node:crypto';

export interface FakeWechatUser {
  openid: string;
  nickname: string;
  sex: 1 | 2;
  province: string;
  city: string;
  country: string;
  headimgurlPath: string;
  unionid: string;
}

/** Codes as the bridge hands them over: short, URL-safe. */
export const codePattern = /^[A-Za-z0-9_-]{1,128}$/;

const moods = ['快乐的', '安静的', '勇敢的', '温柔的', '爱笑的', '认真的', '自由的', '阳光的'];
const things = ['小鱼', '大树', '星星', '白云', '风铃', '竹子', '橙子', '海浪'];
const homes: [string, string][] = [
  ['Beijing', 'Beijing'],
  ['Shanghai', 'Shanghai'],
  ['Guangdong', 'Shenzhen'],
  ['Zhejiang', 'Hangzhou'],
  ['Sichuan', 'Chengdu'],
];

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function userForCode(appId: string, code: string): FakeWechatUser {
  const d = digest(`openid:${appId}:${code}`);
  const openid = `o${d.toString('base64url').slice(0, 27)}`;
  const u = digest(`union:${code}`);
  const [province, city] = homes[d[4] % homes.length];
  return {
    openid,
    nickname: `${moods[d[0] % moods.length]}${things[d[1] % things.length]}${d.readUInt16LE(2) % 100}`,
    sex: d[5] % 2 === 0 ? 1 : 2,
    province,
    city,
    country: 'CN',
    headimgurlPath: `pics/avatar/wx-${d.subarray(6, 12).toString('hex')}.jpg`,
    unionid: `o${u.toString('base64url').slice(0, 27)}`,
  };
}

/** Access tokens are signed with a key of this process, so no token table is needed. */
export class WechatTokens {
  private readonly key = randomBytes(32);

  issue(openid: string): string {
    return createHmac('sha256', this.key).update(openid).digest('base64url');
  }

  verify(token: string, openid: string): boolean {
    return token.length === 43 && this.issue(openid) === token;
  }
}
