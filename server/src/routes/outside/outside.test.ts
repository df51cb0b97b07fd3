import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadStandinKeys } from './keys.ts';
import { freshService, type TestService } from '../../testing.ts';

let t: TestService;
/**
 * An empty environment gives the default keys whatever the shell has set. The requests therefore
 * match only a service that runs on those defaults too.
 */
const keys = loadStandinKeys({});
beforeAll(async () => {
  t = await freshService();
});
afterAll(async () => {
  await t.close();
});

/**
 * Encodes the values, so Chinese text, spaces, "&" and "#" reach the server as part of a value and
 * do not cut the URL short.
 */
function qs(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/** Runs a JSONP answer and returns what it handed to the callback. */
function unwrapJsonp(body: string, name: string): unknown {
  // Stays undefined if the answer never calls the callback, which makes the assertions that follow
  // fail.
  let got: unknown;
  // The callback is the only name put into the new context. The answer tests that name and then
  // calls it, so the arrow function receives the object and stores it.
  runInNewContext(body, { [name]: (v: unknown) => (got = v) });
  return got;
}

describe('reverse geocoder', () => {
  // The test's parameters are spread last, so a test can replace the valid key with a wrong one.
  const geocode = (params: Record<string, string>) =>
    t.app.inject({ url: `/outside/baidu/geocoder/v2/?${qs({ ak: keys.baiduGeocoderKey, output: 'json', ...params })}` });

  // Two rows have decimals that do not match a round city centre, since the lookup is by nearness.
  // The last row expects an empty city, not an error.
  it.each([
    ['39.91,116.40', '北京市'],
    ['38.05,114.52', '石家庄市'],
    ['31.23,121.47', '上海市'],
    // Open sea: no city.
    ['10.0,140.0', ''],
  ])('answers the callback with the city of %s', async (location, city) => {
    const res = await geocode({ location, callback: 'renderReverse_1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const answer = unwrapJsonp(res.body, 'renderReverse_1') as { status: number; result: { addressComponent: { city: string } } };
    // Holds for the open sea as well: finding no city is still a successful answer.
    expect(answer.status).toBe(0);
    expect(answer.result.addressComponent.city).toBe(city);
  });

  it('answers plain JSON without a callback', async () => {
    const res = await geocode({ location: '30.27,120.15' });
    expect(res.json().result.addressComponent.city).toBe('杭州市');
  });

  // Each name breaks a different rule: a call, a space, a leading digit, markup, and an empty part
  // between dots. The 200 letters fit the pattern and fail only on the limit of 128.
  it.each(['alert(1);x', 'a b', '1abc', 'x</script>', 'a..b', 'x'.repeat(200)])('refuses the callback %s', async (callback) => {
    const res = await geocode({ location: '39.9,116.4', callback });
    expect(res.statusCode).toBe(400);
    // The refused name must not come back in the error body either.
    expect(res.body).not.toContain(callback);
  });

  it('gives no result for a wrong key or a bad location', async () => {
    // The wrong key has the expected 24 characters, so it gets past the length test in sameKey and
    // is refused by the comparison of the bytes.
    const wrong = await geocode({ ak: 'X'.repeat(24), location: '39.9,116.4', callback: 'cb' });
    const answer = unwrapJsonp(wrong.body, 'cb') as Record<string, unknown>;
    expect(answer.status).not.toBe(0);
    expect(answer.result).toBeUndefined();
    // The key is valid here, so this request reaches the check of the location.
    const bad = await geocode({ location: 'north', callback: 'cb' });
    expect((unwrapJsonp(bad.body, 'cb') as Record<string, unknown>).result).toBeUndefined();
  });
});

describe('weather', () => {
  const member = 'HeWeather data service 3.0';
  const weather = (city: string, key = keys.heWeatherKey) =>
    t.app.inject({ url: `/outside/heweather/x3/weather?${qs({ city, key })}` });

  it('answers current weather and air quality for a known city, with or without 市', async () => {
    // Clients may send the city with or without its suffix, and both spellings must find the same
    // place.
    for (const city of ['北京', '北京市']) {
      const entry = (await weather(city)).json()[member][0];
      expect(entry.status).toBe('ok');
      // Temperatures travel as strings, and the optional minus sign allows for cities below zero.
      expect(entry.now.tmp).toMatch(/^-?\d+$/);
      expect(typeof entry.now.cond.txt).toBe('string');
      expect(entry.aqi.city.pm25).toMatch(/^\d+$/);
      expect(typeof entry.aqi.city.qlty).toBe('string');
    }
  });

  // An empty city is treated like an unknown one and does not fall back to some default place.
  it.each([
    ['火星', 'unknown city'],
    ['', 'unknown city'],
  ])('answers %s with status %s', async (city, status) => {
    expect((await weather(city)).json()[member][0].status).toBe(status);
  });

  it('has a city without an air-quality part and one at zero degrees', async () => {
    // A place without a reading must lack the member entirely, so a client can test for its
    // presence.
    expect((await weather('三亚')).json()[member][0].aqi).toBeUndefined();
    // Zero is the value that a careless truth test would drop, so it is checked as the string "0".
    expect((await weather('哈尔滨')).json()[member][0].now.tmp).toBe('0');
  });

  it('refuses a wrong key', async () => {
    const entry = (await weather('北京', '0'.repeat(32))).json()[member][0];
    expect(entry.status).toBe('invalid key');
    expect(entry.now).toBeUndefined();
  });

  it('lists the condition table, whose texts cover every weather answer and whose icons are served', async () => {
    const res = await t.app.inject({ url: `/outside/heweather/x3/condition?${qs({ search: 'allcond', key: keys.heWeatherKey })}` });
    const table = res.json().cond_info as { txt: string; icon: string }[];
    expect(table.length).toBeGreaterThan(10);
    const entry = (await weather('上海')).json()[member][0];
    // Looks the row up by its text, which ties the weather route and the condition route to the
    // same table.
    const row = table.find((r) => r.txt === entry.now.cond.txt);
    expect(row).toBeDefined();
    // The icon is an absolute URL, but injection needs only the path. The request then goes to the
    // generated pictures route of the same app.
    const icon = await t.app.inject({ url: new URL(row!.icon).pathname });
    expect(icon.statusCode).toBe(200);
    // The injected request has no Accept header, so the picture route falls back to JPEG.
    expect(icon.headers['content-type']).toBe('image/jpeg');
    // This key is shorter than the real one and is refused by the length test alone.
    const wrong = await t.app.inject({ url: `/outside/heweather/x3/condition?${qs({ search: 'allcond', key: 'nope' })}` });
    expect(wrong.json().cond_info).toBeUndefined();
  });
});

describe('social-login OAuth', () => {
  // Fills in a valid app id, secret and grant type, so each test supplies the code and whatever it
  // wants to break.
  const token = (params: Record<string, string>) =>
    t.app.inject({
      url: `/outside/wechat/sns/oauth2/access_token?${qs({
        appid: keys.wechatAppId,
        secret: keys.wechatAppSecret,
        grant_type: 'authorization_code',
        ...params,
      })}`,
    });

  it('turns a code into a token and the token into a user, the same user for the same code', async () => {
    const first = (await token({ code: 'alice' })).json();
    expect(first.access_token).toBeTruthy();
    // An "o" and 27 more characters, 28 in all.
    expect(first.openid).toMatch(/^o[\w-]{27}$/);
    // The second step needs both the token and the openid from the first one.
    const user = (await t.app.inject({ url: `/outside/wechat/sns/userinfo?${qs({ access_token: first.access_token, openid: first.openid })}` })).json();
    expect(user.openid).toBe(first.openid);
    expect(user.nickname).toMatch(/[\u4e00-\u9fff]/);
    expect(user.headimgurl).toMatch(/^http:\/\/[^/]+\/pics\/avatar\/wx-[0-9a-f]+\.jpg$/);
    const again = (await token({ code: 'alice' })).json();
    // A repeated login must give the same user, so the openid has to depend on the code and not on
    // chance.
    expect(again.openid).toBe(first.openid);
    const other = (await token({ code: 'bob' })).json();
    expect(other.openid).not.toBe(first.openid);
  });

  // Each row breaks one parameter of a request that is otherwise valid, so the error number can
  // only come from that parameter.
  it.each([
    [{ appid: 'wx0000000000000000' }, 40013],
    [{ secret: '0'.repeat(32) }, 40125],
    [{ grant_type: 'password' }, 40002],
    [{ code: '' }, 40029],
    [{ code: 'a b' }, 40029],
  ])('refuses %o with errcode %i and no token', async (params, errcode) => {
    // The default code is placed before the row's parameters, so the last two rows can replace it.
    const res = (await token({ code: 'alice', ...params })).json();
    expect(res.errcode).toBe(errcode);
    expect(res.access_token).toBeUndefined();
  });

  it('refuses user details for a token of another user or a made-up token', async () => {
    const a = (await token({ code: 'carol' })).json();
    const b = (await token({ code: 'dave' })).json();
    // The first pair joins a real token to another user's openid, the second a made-up token to a
    // real openid. Together they show that both values are checked, and checked against each
    // other.
    for (const [access_token, openid] of [
      [a.access_token, b.openid],
      ['x'.repeat(43), a.openid],
    ]) {
      const res = (await t.app.inject({ url: `/outside/wechat/sns/userinfo?${qs({ access_token, openid })}` })).json();
      expect(res.errcode).toBeGreaterThan(0);
      expect(res.nickname).toBeUndefined();
    }
  });
});

describe('web search page', () => {
  // The last row holds "&" and "#", which would end the value early if the address were put
  // together without encoding.
  it.each([
    ['wd', 'Zuvano'],
    ['word', '天气'],
    ['wd', 'a & b # c'],
  ])('shows the words of %s', async (key, words) => {
    const res = await t.app.inject({ url: `/outside/baidu/s?${qs({ [key]: words })}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    const shown = /<h1 id="query">([^<]*)<\/h1>/.exec(res.body)?.[1];
    // The ampersand is the only character in these rows that escaping changes, so replacing it
    // gives the full expected text.
    expect(shown).toBe(words.replace(/&/g, '&amp;'));
  });

  it('escapes markup in the words', async () => {
    // Opens with a quote and a bracket because the words are also printed inside the value
    // attribute of the search box, which they would otherwise close.
    const words = '"><script>alert(1)</script><img src=x onerror=alert(2)>';
    const res = await t.app.inject({ url: `/outside/baidu/s?${qs({ wd: words })}` });
    // The page has no script or image element of its own, so a match could only come from the
    // words.
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('<img');
    expect(res.body).toContain('&lt;script&gt;');
  });
});

describe('analytics', () => {
  /** Runs the tracker script in a bare page and hands every beacon it sends to the collector. */
  async function runTracker(commands: unknown[][]): Promise<void> {
    const script = await t.app.inject({ url: '/outside/analytics/analytics.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);
    // Beacons are gathered first and posted after the script has run, because sendBeacon has to
    // answer at once while an injected request is asynchronous.
    const beacons: string[] = [];
    // Imitates the loader snippet of a page: a function with its waiting commands in q. It has no
    // "loaded" mark, so the script does not return early and runs the queue.
    const queued = Object.assign(() => undefined, { q: commands, l: 1 });
    // Holds just what the script reads. sendBeacon returns true because push gives the new length,
    // so the image fallback is not used. getItem returns null, so a new client id is made on each
    // run.
    const window: Record<string, unknown> = {
      ga: queued,
      GoogleAnalyticsObject: 'ga',
      location: { href: 'http://localhost/#/detail/7', pathname: '/', search: '' },
      navigator: { sendBeacon: (_url: string, body: string) => beacons.push(body) > 0 },
      localStorage: { getItem: () => null, setItem: () => undefined },
    };
    // The script works out the collector's address from its own src, so this has to end in
    // analytics.js.
    const document = { title: 'Zuvano', currentScript: { src: 'http://localhost/outside/analytics/analytics.js' }, getElementsByTagName: () => [] };
    runInNewContext(script.body, { window, document, setTimeout, Image: class {} });
    // By now the script has replaced window.ga with its own function, so this command runs
    // directly and not from the queue.
    (window.ga as (...a: unknown[]) => void)('send', 'event', '首页-频道', '科技');
    for (const body of beacons) {
      // Sent as text, the way a browser sends a string beacon.
      const res = await t.app.inject({ method: 'POST', url: '/outside/analytics/collect', headers: { 'content-type': 'text/plain;charset=UTF-8' }, payload: body });
      expect(res.statusCode).toBe(204);
    }
  }

  it('keeps the page views and events the tracker sends, queued or not, until cleared', async () => {
    // The store is shared by the whole file, so earlier hits have to go before the exact list is
    // compared.
    await t.app.inject({ method: 'DELETE', url: '/outside/analytics/_hits' });
    await runTracker([
      ['create', 'UA-12345678-01', 'auto'],
      ['send', 'pageview', '/detail/:id'],
    ]);
    const hits = (await t.app.inject({ url: '/outside/analytics/_hits' })).json() as Record<string, string>[];
    // The queued page view comes before the direct event. The event has no page, because the
    // script fills in the location's path only for page views; the absent members are turned into
    // null to compare them.
    expect(hits.map((h) => [h.t, h.tid, h.dp ?? null, h.ec ?? null, h.ea ?? null])).toEqual([
      ['pageview', 'UA-12345678-01', '/detail/:id', null, null],
      ['event', 'UA-12345678-01', null, '首页-频道', '科技'],
    ]);
    expect((await t.app.inject({ method: 'DELETE', url: '/outside/analytics/_hits' })).statusCode).toBe(204);
    expect((await t.app.inject({ url: '/outside/analytics/_hits' })).json()).toEqual([]);
  });

  it('collects image beacons and refuses what is not a hit', async () => {
    await t.app.inject({ method: 'DELETE', url: '/outside/analytics/_hits' });
    // The GET form is what the script falls back to when sendBeacon is not available.
    const img = await t.app.inject({ url: `/outside/analytics/collect?${qs({ v: '1', t: 'pageview', tid: 'UA-1', cid: '1', dp: '/hot' })}` });
    expect(img.headers['content-type']).toBe('image/gif');
    // A form post reaches the handler as an object and not as text, which covers the other half of
    // its body schema.
    const form = await t.app.inject({
      method: 'POST',
      url: '/outside/analytics/collect',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs({ v: '1', t: 'pageview', tid: 'UA-1', cid: '1', dp: '/find' }),
    });
    expect(form.statusCode).toBe(204);
    const bad = await t.app.inject({ url: `/outside/analytics/collect?${qs({ t: 'nonsense' })}` });
    expect(bad.statusCode).toBe(400);
    const hits = (await t.app.inject({ url: '/outside/analytics/_hits' })).json() as { dp: string }[];
    // Just the two valid hits are kept, in order of arrival, so the refused one left nothing
    // behind.
    expect(hits.map((h) => h.dp)).toEqual(['/hot', '/find']);
  });
});

describe('without sandbox', () => {
  it('offers no read-back of collected hits', async () => {
    // A second service is needed because the sandbox setting is read when the routes are
    // registered.
    const plain = await freshService({ sandbox: false, seed: false });
    try {
      // A 404 shows that the route does not exist, as opposed to existing and refusing.
      expect((await plain.app.inject({ url: '/outside/analytics/_hits' })).statusCode).toBe(404);
    } finally {
      // Runs even when the assertion fails, so the extra service does not stay open.
      await plain.close();
    }
  });
});
