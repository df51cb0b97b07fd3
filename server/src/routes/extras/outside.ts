// Local stand-ins of the outside services, in the formats their clients read:
// reverse geocoder (JSONP), weather, social-login OAuth, web search page, analytics.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from './html.ts';
import { httpError } from '../../errors.ts';
import { absoluteUrl } from '../../urls.ts';
import { HitStore, analyticsScript } from '../../standins/analytics.ts';
import { loadStandinKeys, sameKey, type StandinKeys } from '../../standins/keys.ts';
import { airQuality, conditions, nearestPlace, placeByCity } from '../../standins/places.ts';
import { WechatTokens, codePattern, userForCode, type FakeWechatUser } from '../../standins/wechat.ts';

/**
 * Without keys the routes load them through loadStandinKeys.
 */
export interface OutsideOptions {
  keys?: StandinKeys;
}

/** A callback name as JSONP clients make them: identifiers, optionally joined by dots. */
const callbackPattern = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/**
 * A longer value fails validation, so the request is refused with 400 before its handler runs.
 */
function text(max = 256) {
  return { type: 'string', maxLength: max } as const;
}

/**
 * Nothing is marked as required, so a missing parameter still reaches the handler, which answers
 * in the service's own error format.
 */
function querySchema(names: string[], max = 256) {
  return { type: 'object', properties: Object.fromEntries(names.map((n) => [n, text(max)])) } as const;
}

// Query strings of these routes carry keys and tokens: the request log stays quiet for them.
const quiet = { logLevel: 'warn' } as const;

/**
 * Returns the reply so that calls can be chained; it has to run before the answer is sent.
 */
function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
}

/**
 * The result count is made up from the length of the unescaped words: six letters give 6 * 137 +
 * 1000, shown as "1,822".
 */
function searchPage(words: string): string {
  // Escaped once, here, for text and for the quoted value of the input alike. The results below
  // are built from w, so escaping them again would show the entities to the reader.
  const w = escapeHtml(words);
  const results = [
    [`${w}_最新消息`, `关于“${w}”的最新报道、评论和图片，实时更新。`],
    [`${w} - 百科`, `“${w}”的释义、来历与相关知识，内容由网友共同编辑。`],
    [`${w}的相关问答`, `大家都在问：${w}是什么？怎么样？这里有详细的回答。`],
    [`${w} - 视频`, `与“${w}”有关的热门视频，高清在线观看。`],
  ];
  const items = results
    .map(([title, summary]) => `<li class="result"><a href="#" rel="nofollow">${title}</a><p>${summary}</p></li>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${w} - 搜索结果</title>
<style>
body{margin:0;font:16px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#f5f6f7}
header{background:#fff;padding:12px 16px;border-bottom:1px solid #e5e5e5}
form{display:flex;gap:8px}
input{flex:1;font-size:16px;padding:8px 10px;border:1px solid #4e6ef2;border-radius:8px 0 0 8px}
button{font-size:16px;padding:8px 14px;border:0;background:#4e6ef2;color:#fff;border-radius:0 8px 8px 0}
main{padding:8px 16px}
h1{font-size:18px;margin:8px 0}
.count{color:#999;font-size:13px}
ul{list-style:none;padding:0;margin:0}
.result{background:#fff;border-radius:10px;padding:12px;margin:10px 0}
.result a{color:#3445c1;font-size:17px;text-decoration:none}
.result p{margin:4px 0 0;color:#555;font-size:14px}
</style>
</head>
<body>
<header><form method="get" action=""><input name="wd" value="${w}" aria-label="搜索内容"><button type="submit">百度一下</button></form></header>
<main>
<h1 id="query">${w}</h1>
<p class="count">为您找到相关结果约${(words.length * 137 + 1000).toLocaleString('en-US')}个</p>
<ul>
${items}
</ul>
</main>
</body>
</html>
`;
}

/**
 * The token issuer, the hit store and the map of issued users are made per registration and shared
 * by the handlers below; the map lives in memory only, so a restart forgets it.
 */
export default async function outsideRoutes(app: FastifyInstance, opts: OutsideOptions): Promise<void> {
  const keys = opts.keys ?? loadStandinKeys();
  const tokens = new WechatTokens();
  const hits = new HitStore();
  // Fake users by openid, remembered when their token is issued; the oldest leave first.
  const issuedUsers = new Map<string, FakeWechatUser>();

  // Reverse geocoder: answers the named callback applied to the result object.
  app.get<{ Querystring: { ak?: string; location?: string; output?: string; callback?: string } }>(
    '/outside/baidu/geocoder/v2/',
    { ...quiet, schema: { querystring: querySchema(['ak', 'location', 'output', 'callback', 'coordtype', 'pois']) } },
    async (request, reply) => {
      const { ak, location, callback } = request.query;
      // The name is written into the script that is sent back, so it is checked before anything
      // else. An empty callback is refused as well, since the pattern needs at least one
      // character; only a missing one asks for plain JSON.
      if (callback !== undefined && (callback.length > 128 || !callbackPattern.test(callback))) {
        throw httpError(400, '回调函数名不合法');
      }
      let answer: object;
      // Takes "latitude,longitude" with up to three digits before the point and optional spaces:
      // "39.91,116.40" gives 39.91 and 116.4. A missing location counts as empty text and does not
      // match.
      const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(location ?? '');
      // Comparisons with NaN are false, so the range check alone would let an unreadable location
      // pass; that is why the condition below tests m first.
      const lat = m ? Number(m[1]) : NaN;
      const lng = m ? Number(m[2]) : NaN;
      // The key comes first, so a wrong key hides whether the location was valid. The status in
      // these objects belongs to the service's format, where 0 means success; the HTTP status
      // stays 200.
      if (!sameKey(ak, keys.baiduGeocoderKey)) {
        answer = { status: 200, message: 'APP不存在，AK有误请检查再重试' };
      } else if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        answer = { status: 2, message: 'Request Parameter Error:location invalid' };
      } else {
        // With no place near, as on the open sea, the answer still has status 0, with empty names
        // and country_code -1. The address leaves the province out when it equals the city, so
        // that such a name is not written twice.
        const place = nearestPlace(lat, lng);
        answer = {
          status: 0,
          result: {
            location: { lng, lat },
            formatted_address: place ? `${place.province === place.city ? '' : place.province}${place.city}${place.district}` : '',
            business: '',
            addressComponent: {
              country: place ? '中国' : '',
              country_code: place ? 0 : -1,
              province: place?.province ?? '',
              city: place?.city ?? '',
              district: place?.district ?? '',
              street: '',
              street_number: '',
              direction: '',
              distance: '',
              adcode: '0',
            },
            pois: [],
            roads: [],
            poiRegions: [],
            sematic_description: '',
            cityCode: 0,
          },
        };
      }
      noStore(reply);
      // In the script form the name is tested before it is called, so a callback that the page has
      // set to null or undefined is passed over without an error.
      if (callback === undefined) return reply.type('application/json; charset=utf-8').send(answer);
      // The leading comment keeps the answer from being read as anything but script.
      return reply.type('application/javascript; charset=utf-8').send(`/**/${callback}&&${callback}(${JSON.stringify(answer)})`);
    },
  );

  // Top-level key of the weather answers; success and failure alike put an array with one entry
  // under it, and the entry's status tells them apart.
  const weatherMember = 'HeWeather data service 3.0';

  app.get<{ Querystring: { city?: string; key?: string } }>(
    '/outside/heweather/x3/weather',
    { ...quiet, schema: { querystring: querySchema(['city', 'key', 'cityid']) } },
    async (request, reply) => {
      noStore(reply);
      const { city, key } = request.query;
      if (!sameKey(key, keys.heWeatherKey)) return { [weatherMember]: [{ status: 'invalid key' }] };
      const place = placeByCity(city ?? '');
      if (!place) return { [weatherMember]: [{ status: 'unknown city' }] };
      // A place whose code is not in the table gets the first condition, so the table must not be
      // empty.
      const cond = conditions.find(([code]) => code === place.cond) ?? conditions[0];
      const now = new Date();
      // China time is had by moving the instant eight hours ahead and printing it as UTC: 20:30
      // UTC becomes 04:30 of the next day. The slice cuts off seconds and zone.
      const local = new Date(now.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ');
      const utc = now.toISOString().slice(0, 16).replace('T', ' ');
      // Clients get the figures as strings, so 0 degrees is sent as "0" and its felt temperature
      // as "-1". The city loses a trailing 市, whichever way it was asked for.
      const entry: Record<string, unknown> = {
        basic: {
          city: place.city.replace(/市$/, ''),
          cnty: '中国',
          id: place.cityId,
          lat: String(place.lat),
          lon: String(place.lng),
          update: { loc: local, utc },
        },
        now: {
          cond: { code: String(cond[0]), txt: cond[1] },
          fl: String(place.tmp - 1),
          hum: '56',
          pcpn: '0',
          pres: '1016',
          tmp: String(place.tmp),
          vis: '10',
          wind: { deg: '120', dir: '东南风', sc: '3-4', spd: '15' },
        },
        status: 'ok',
      };
      // Compared with null so that a reading of 0 still gets its part. The other figures follow
      // from it: a pm25 of 50 gives an aqi of 65 and a pm10 of 80.
      if (place.pm25 !== null) {
        entry.aqi = {
          city: {
            aqi: String(Math.round(place.pm25 * 1.3)),
            co: '1',
            no2: '28',
            o3: '64',
            pm10: String(Math.round(place.pm25 * 1.6)),
            pm25: String(place.pm25),
            qlty: airQuality(place.pm25),
            so2: '6',
          },
        };
      }
      return { [weatherMember]: [entry] };
    },
  );

  app.get<{ Querystring: { search?: string; key?: string } }>(
    '/outside/heweather/x3/condition',
    { ...quiet, schema: { querystring: querySchema(['search', 'key']) } },
    async (request, reply) => {
      noStore(reply);
      const { search, key } = request.query;
      if (!sameKey(key, keys.heWeatherKey)) return { status: 'invalid key' };
      if (search !== 'allcond') return { status: 'invalid param' };
      // Made from the same table the weather route takes its condition from, so a client can look
      // up the icon by the text it was given.
      return {
        cond_info: conditions.map(([code, txt, en]) => ({
          code: String(code),
          txt,
          txt_en: en,
          icon: absoluteUrl(request, `pics/icon/cond-${code}.jpg`),
        })),
        status: 'ok',
      };
    },
  );

  // Social-login OAuth: the code decides the user; app id and secret must match the settings.
  app.get<{ Querystring: { appid?: string; secret?: string; code?: string; grant_type?: string } }>(
    '/outside/wechat/sns/oauth2/access_token',
    { ...quiet, schema: { querystring: querySchema(['appid', 'secret', 'code', 'grant_type']) } },
    async (request, reply) => {
      noStore(reply);
      const { appid, secret, code, grant_type: grantType } = request.query;
      // The first check that fails decides the errcode, in the order app id, secret, grant type,
      // code. These refusals are ordinary answers without a token, not HTTP errors.
      if (!sameKey(appid, keys.wechatAppId)) return { errcode: 40013, errmsg: 'invalid appid' };
      if (!sameKey(secret, keys.wechatAppSecret)) return { errcode: 40125, errmsg: 'invalid appsecret' };
      if (grantType !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
      if (!code || !codePattern.test(code)) return { errcode: 40029, errmsg: 'invalid code' };
      // The same code must lead to the same user, as a repeated sign-in is expected to return the
      // same openid.
      const user = userForCode(keys.wechatAppId, code);
      // Setting a key that a Map already holds keeps its old position. Deleting it first moves a
      // returning user to the end, so that the first key is the one issued longest ago.
      issuedUsers.delete(user.openid);
      issuedUsers.set(user.openid, user);
      // One user at most is added per request, so removing one is enough to keep the map at 10000
      // entries.
      if (issuedUsers.size > 10000) issuedUsers.delete(issuedUsers.keys().next().value as string);
      // The refresh token is issued for "refresh:" plus the openid, which ties it to another name
      // than the access token.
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
      // The token is checked together with the openid, so a token issued for one user does not
      // open the details of another.
      if (!token || !openid || !tokens.verify(token, openid)) {
        return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' };
      }
      // Reached with a valid token when the user has since been pushed out of the map by newer
      // sign-ins.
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

  // Web search page: shows the words it was given, escaped.
  app.get<{ Querystring: { wd?: string; word?: string } }>(
    '/outside/baidu/s',
    { schema: { querystring: querySchema(['wd', 'word'], 2048) } },
    async (request, reply) => {
      // wd goes before word, and an empty wd still counts as given.
      const words = request.query.wd ?? request.query.word ?? '';
      // The policy lets the page use its inline style and send its search form back to this
      // origin, while scripts and pictures are blocked.
      return reply
        .type('text/html; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'")
        .send(searchPage(words));
    },
  );

  // Analytics: the tracker script, its collector, and (sandbox only) what was collected.
  app.get('/outside/analytics/analytics.js', { schema: {} }, async (_request, reply) => {
    // The script is the same for each caller, so it may be cached, for five minutes; the
    // collector's answers are not to be stored.
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .header('x-content-type-options', 'nosniff')
      .send(analyticsScript);
  });

  const pixel = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

  app.get('/outside/analytics/collect', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    // Takes the query text as it was sent, after the first "?": "/collect?v=1&t=pageview" gives
    // "v=1&t=pageview". The schema above sets no limits for single parameters.
    const raw = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
    // The length is measured on the still encoded text, and an overlong query is refused before it
    // is parsed.
    if (raw.length > 8192 || !hits.add(new URLSearchParams(raw))) throw httpError(400, '无效的统计数据');
    return noStore(reply).type('image/gif').send(pixel);
  });

  // Beacons arrive as text; a form-encoded post is read the same way.
  const collectBody = { anyOf: [{ type: 'string', maxLength: 8192 }, { type: 'object', additionalProperties: { type: 'string', maxLength: 2048 } }] };
  app.post('/outside/analytics/collect', { schema: { body: collectBody } }, async (request, reply) => {
    const body = request.body as string | Record<string, string> | undefined;
    // A JSON array is neither a beacon text nor a form.
    if (Array.isArray(body)) throw httpError(400, '无效的统计数据');
    // URLSearchParams reads a beacon's text and a parsed form's object alike, so both end up as
    // the same kind of hit; a missing body counts as empty text.
    if (!hits.add(new URLSearchParams(body ?? ''))) throw httpError(400, '无效的统计数据');
    return noStore(reply).code(204).send();
  });

  // Outside the sandbox these two routes are not registered at all, so asking for them gives 404.
  if (app.config.sandbox) {
    app.get('/outside/analytics/_hits', { schema: {} }, async (_request, reply) => {
      noStore(reply);
      return hits.list();
    });
    app.delete('/outside/analytics/_hits', { schema: {} }, async (_request, reply) => {
      hits.clear();
      return reply.code(204).send();
    });
  }
}
