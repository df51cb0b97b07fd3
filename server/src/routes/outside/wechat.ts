// Stand-ins under "outside/wechat/": the social login's OAuth exchange and its user record.
import type { FastifyInstance } from 'fastify';
import { absoluteUrl } from '../../urls.ts';
import { sameKey } from './keys.ts';
import { noStore, querySchema, quiet, type StandinOptions } from './standin.ts';
import { WechatTokens, codePattern, userForCode, type FakeWechatUser } from './wechatUsers.ts';

export default async function wechat(app: FastifyInstance, { keys }: StandinOptions): Promise<void> {
  const tokens = new WechatTokens();
  // Fake users by openid, remembered when their token is issued; the oldest leave first.
  const issuedUsers = new Map<string, FakeWechatUser>();

  // Social-login OAuth: the code decides the user; app id and secret must match the settings.
  app.get<{ Querystring: { appid?: string; secret?: string; code?: string; grant_type?: string } }>(
    '/outside/wechat/sns/oauth2/access_token',
    { ...quiet, schema: { querystring: querySchema(['appid', 'secret', 'code', 'grant_type']) } },
    async (request, reply) => {
      noStore(reply);
      const { appid, secret, code, grant_type: grantType } = request.query;
      if (!sameKey(appid, keys.wechatAppId)) return { errcode: 40013, errmsg: 'invalid appid' };
      if (!sameKey(secret, keys.wechatAppSecret)) return { errcode: 40125, errmsg: 'invalid appsecret' };
      if (grantType !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
      if (!code || !codePattern.test(code)) return { errcode: 40029, errmsg: 'invalid code' };
      const user = userForCode(keys.wechatAppId, code);
      issuedUsers.delete(user.openid);
      issuedUsers.set(user.openid, user);
      if (issuedUsers.size > 10000) issuedUsers.delete(issuedUsers.keys().next().value as string);
      return {
        access_token: tokens.issue(user.openid),
        expires_in: 7200,
        refresh_token: tokens.issue(`refresh:${user.openid}`),
        openid: user.openid,
        scope: 'snsapi_userinfo',
        unionid: user.unionid,
      };
    },
  );

  app.get<{ Querystring: { access_token?: string; openid?: string } }>(
    '/outside/wechat/sns/userinfo',
    { ...quiet, schema: { querystring: querySchema(['access_token', 'openid', 'lang']) } },
    async (request, reply) => {
      noStore(reply);
      const { access_token: token, openid } = request.query;
      if (!token || !openid || !tokens.verify(token, openid)) {
        return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' };
      }
      const user = issuedUsers.get(openid);
      if (!user) return { errcode: 40003, errmsg: 'invalid openid' };
      return {
        openid: user.openid,
        nickname: user.nickname,
        sex: user.sex,
        language: 'zh_CN',
        province: user.province,
        city: user.city,
        country: user.country,
        headimgurl: absoluteUrl(request, user.headimgurlPath),
        privilege: [],
        unionid: user.unionid,
      };
    },
  );
}
