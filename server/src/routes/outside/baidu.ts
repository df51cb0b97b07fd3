// Stand-ins under "outside/baidu/": the reverse geocoder (JSONP) and the mobile web search page.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { escapeHtml } from '../../html.ts';
import { sameKey } from './keys.ts';
import { nearestPlace } from './places.ts';
import { noStore, querySchema, quiet, type StandinOptions } from './standin.ts';

/** A callback name as JSONP clients make them: identifiers, optionally joined by dots. */
const callbackPattern = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/**
 * Builds the whole page as one string. The result entries are fixed sentences with the words put
 * in; nothing is looked up.
 */
function searchPage(words: string): string {
  // The one place where the words are escaped. Everything below that prints them must use this
  // value, including the quoted value attribute of the search box.
  const w = escapeHtml(words);
  const results = [
    [`${w}_最新消息`, `关于“${w}”的最新报道、评论和图片，实时更新。`],
    [`${w} - 百科`, `“${w}”的释义、来历与相关知识，内容由网友共同编辑。`],
    [`${w}的相关问答`, `大家都在问：${w}是什么？怎么样？这里有详细的回答。`],
    [`${w} - 视频`, `与“${w}”有关的热门视频，高清在线观看。`],
  ];
  // Titles and summaries already contain escaped text. Escaping them again would show an ampersand
  // as "&amp;" on the page.
  const items = results
    .map(([title, summary]) => `<li class="result"><a href="#" rel="nofollow">${title}</a><p>${summary}</p></li>`)
    .join('\n');
  // The result count is made up from the length of the unescaped words, so escaping does not
  // change it: two characters give 2 * 137 + 1000, shown as 1,274.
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

export default async function baidu(app: FastifyInstance, { keys }: StandinOptions): Promise<void> {
  // Reverse geocoder: answers the named callback applied to the result object.
  app.get<{ Querystring: { ak?: string; location?: string; output?: string; callback?: string } }>(
    '/outside/baidu/geocoder/v2/',
    { ...quiet, schema: { querystring: querySchema(['ak', 'location', 'output', 'callback', 'coordtype', 'pois']) } },
    async (request, reply) => {
      const { ak, location, callback } = request.query;
      // The name is written into the script that is sent back, so it is checked before any answer
      // is built. Leaving the callback out is allowed and gives plain JSON, but an empty one fails
      // the pattern and gets a 400.
      if (callback !== undefined && (callback.length > 128 || !callbackPattern.test(callback))) {
        throw httpError(400, '回调函数名不合法');
      }
      let answer: object;
      // Latitude comes first, then longitude: "39.91,116.40" gives 39.91 and 116.4. Both need a
      // leading digit, so "north" and ".5,3" do not match, nor does a missing location.
      const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(location ?? '');
      // NaN only stands in for a failed match. The test of m below runs before either number is
      // used.
      const lat = m ? Number(m[1]) : NaN;
      const lng = m ? Number(m[2]) : NaN;
      // The key is checked before the location, so a request wrong in both is told about the key.
      // Refusals go in the body's status member, and the HTTP status stays 200 so that a JSONP
      // client can still run the callback.
      if (!sameKey(ak, keys.baiduGeocoderKey)) {
        // This 200 is the service's own error number in the body. Success is 0.
        answer = { status: 200, message: 'APP不存在，AK有误请检查再重试' };
      } else if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        answer = { status: 2, message: 'Request Parameter Error:location invalid' };
      } else {
        // May find no place, for instance on the open sea. The answer then still has status 0,
        // with empty names and a country code of -1, so clients must look at the city and not only
        // at the status.
        const place = nearestPlace(lat, lng);
        // When province and city carry the same name, the address shows it once: 北京市 for both,
        // followed by the district, does not start with 北京市北京市.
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
      // Without a callback the same object goes out as JSON, so both forms carry the same members.
      if (callback === undefined) return reply.type('application/json; charset=utf-8').send(answer);
      // The leading comment keeps the answer from being read as anything but script.
      return reply.type('application/javascript; charset=utf-8').send(`/**/${callback}&&${callback}(${JSON.stringify(answer)})`);
    },
  );

  // Web search page: shows the words it was given, escaped.
  app.get<{ Querystring: { wd?: string; word?: string } }>(
    '/outside/baidu/s',
    { schema: { querystring: querySchema(['wd', 'word'], 2048) } },
    async (request, reply) => {
      // "wd" wins over "word" whenever it is present, even when empty.
      const words = request.query.wd ?? request.query.word ?? '';
      // The policy blocks scripts and images outright. It has to allow inline styles for the
      // page's own style element and form posts to the same origin for its search box.
      return reply
        .type('text/html; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'")
        .send(searchPage(words));
    },
  );
}
