// @vitest-environment node
/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { createRequester } from '@/services/http';
import { createJsonp } from '@/services/jsonp';
import { createPjLocation, WEATHER_MEMBER, type PjLocation } from '@/services/pjLocation';
import { startRawLoopback, type RawLoopback, type SeenRequest } from '@test-support/testLoopback';

/**
 * The two keys differ, so a request that carried the other service's key would fail its check.
 */
const GEO_KEY = 'AbCdEfGhIjKlMnOpQrStUvWx';
const WEATHER_KEY = '0123456789abcdef0123456789abcdef';

let server: RawLoopback;
/** What each outside path answers: a JSON value, or `undefined` for a 500. */
let answers: Record<string, unknown>;
let location: PjLocation;

beforeAll(async () => {
  server = await startRawLoopback();
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, so `server.seen[0]` is the first request of the running test.
  server.seen.length = 0;
  answers = {};
  server.answer = (req, res) => {
    // `req.url` holds only path and query, and `URL` needs a base to parse that; the host given is
    // never used.
    const url = new URL(req.url, 'http://x/');
    // Drops the leading slash: "/geo/geocoder/v2/" is looked up as "geo/geocoder/v2/".
    const body = answers[url.pathname.slice(1)];
    // A path with no entry and an entry set to `undefined` both end here, which is how the "a
    // failed request" rows get their failure.
    if (body === undefined) {
      res.writeHead(500);
      res.end();
      return;
    }
    // The callback parameter decides the form of the answer: a script calling that function for
    // the geocoder, plain JSON for the weather requests, which send none.
    const callback = url.searchParams.get('callback');
    res.writeHead(200, { 'Content-Type': callback ? 'application/javascript' : 'application/json' });
    // The script calls the callback only if a function of that name still exists, so an answer
    // arriving after its removal as a falsy global does nothing.
    res.end(callback ? `/**/${callback}&&${callback}(${JSON.stringify(body)})` : JSON.stringify(body));
  };
  const platform = createFakePlatform({ kind: 'android' });
  // Both outside services live on the one loopback server, kept apart by the prefixes `geo/` and
  // `weather/`, which also begin the keys of `answers`.
  location = createPjLocation({
    settings: {
      baiduGeocoderAddress: `${server.baseUrl}geo/`,
      baiduGeocoderKey: GEO_KEY,
      heWeatherAddress: `${server.baseUrl}weather/`,
      heWeatherKey: WEATHER_KEY,
    },
    request: createRequester({ timeoutMs: 5000 }),
    jsonp: createJsonp({ timeoutMs: 5000, nativeHttp: platform.nativeHttp }),
  });
});

const query = (req: SeenRequest) => new URL(req.url, 'http://x/').searchParams;

/**
 * `over` is spread last and replaces whole parts. Passing `aqi: undefined` removes that part from
 * the answer, since `JSON.stringify` leaves out undefined members.
 */
const weatherEntry = (over: Record<string, unknown> = {}) => ({
  status: 'ok',
  now: { tmp: '18', cond: { code: '502', txt: '霾' } },
  aqi: { city: { pm25: '168', qlty: '重度污染' } },
  ...over,
});

describe('getCityFromCoords', () => {
  it('should ask with the key, latitude first, JSON output and a callback, and complete with the city', async () => {
    answers['geo/geocoder/v2/'] = { status: 0, result: { addressComponent: { city: '石家庄市' } } };
    // The arguments go longitude first, while the query sent must be latitude first; two clearly
    // different numbers make a swap visible.
    const r = await location.getCityFromCoords(114.5149, 38.0428);
    expect(r).toMatchObject({ ok: true, data: '石家庄市' });
    const q = query(server.seen[0]);
    expect(q.get('ak')).toBe(GEO_KEY);
    expect(q.get('location')).toBe('38.0428,114.5149');
    expect(q.get('output')).toBe('json');
    // The name is placed in the script as an identifier, so it may hold word characters only.
    expect(q.get('callback')).toMatch(/^\w+$/);
  });

  // An empty city is still a success, because `cityOfAnswer` fails only when `result` or
  // `addressComponent` is not an object. The second row fails for its missing `result`; its
  // `status` of 2 is not looked at.
  it.each<[string, unknown, { ok: boolean; data?: string }]>([
    ['an empty city', { result: { addressComponent: { city: '' } } }, { ok: true, data: '' }],
    ['no result', { status: 2, message: 'Request Parameter Error' }, { ok: false }],
    ['a result without its address part', { result: { formatted_address: '' } }, { ok: false }],
    ['a failed request', undefined, { ok: false }],
  ])('%s', async (_name, answer, expected) => {
    answers['geo/geocoder/v2/'] = answer;
    expect(await location.getCityFromCoords(1, 2)).toMatchObject(expected);
  });
});

describe('getWeatherFromCity', () => {
  // Only the first 市 is removed, wherever it stands: 市中市 loses its leading one and keeps the last.
  // The row with `&`, a space and `#` checks the encoding.
  it.each([
    ['石家庄市', '石家庄'],
    ['北京', '北京'],
    ['市中市', '中市'],
    ['A&B #1', 'A&B #1'],
  ])('should send %s as %s with the key', async (city, sent) => {
    answers['weather/x3/weather'] = { [WEATHER_MEMBER]: [weatherEntry()] };
    await location.getWeatherFromCity(city);
    const q = query(server.seen[0]);
    expect(q.get('city')).toBe(sent);
    // `searchParams` decodes, so the raw address is compared as well: "A&B #1" has to travel as
    // "A%26B%20%231", with %20 and not + for the space.
    expect(server.seen[0].url).toContain(`city=${encodeURIComponent(sent)}`);
    expect(q.get('key')).toBe(WEATHER_KEY);
  });

  // `reportOfAnswer` tests for the unknown-city status before it looks for any part, so that row
  // succeeds with `noCity` although it has no parts. Other statuses are not read: "invalid key"
  // fails because `now`, `cond` and the air-quality city are absent. A temperature of "0" is a
  // value, not a missing one.
  it.each<[string, unknown, { ok: boolean; data?: unknown }]>([
    ['a full answer', { [WEATHER_MEMBER]: [weatherEntry()] }, { ok: true, data: { tmp: '18', cond: '霾', pm25: '168', qlty: '重度污染' } }],
    ['a temperature of 0', { [WEATHER_MEMBER]: [weatherEntry({ now: { tmp: '0', cond: { txt: '小雪' } } })] }, { ok: true, data: { tmp: '0', cond: '小雪', pm25: '168', qlty: '重度污染' } }],
    ['an unknown city', { [WEATHER_MEMBER]: [{ status: 'unknown city' }] }, { ok: true, data: { noCity: 1 } }],
    ['no air-quality part', { [WEATHER_MEMBER]: [weatherEntry({ aqi: undefined })] }, { ok: false }],
    ['an air-quality part without its city', { [WEATHER_MEMBER]: [weatherEntry({ aqi: {} })] }, { ok: false }],
    ['no current part', { [WEATHER_MEMBER]: [weatherEntry({ now: undefined })] }, { ok: false }],
    ['no condition', { [WEATHER_MEMBER]: [weatherEntry({ now: { tmp: '3' } })] }, { ok: false }],
    ['another status without the parts', { [WEATHER_MEMBER]: [{ status: 'invalid key' }] }, { ok: false }],
    ['no weather array', { other: [] }, { ok: false }],
    ['a failed request', undefined, { ok: false }],
  ])('%s', async (_name, answer, expected) => {
    answers['weather/x3/weather'] = answer;
    const r = await location.getWeatherFromCity('北京市');
    expect(r.ok).toBe(expected.ok);
    // The second condition narrows the type so that `data` can be read; failing rows are checked
    // by `ok` alone.
    if (expected.ok && r.ok) expect(r.data).toEqual(expected.data);
  });
});

describe('getIconFromCond', () => {
  it('should ask for every condition with the key and complete with the table as `icon`', async () => {
    const rows = [
      { code: '100', txt: '晴', icon: 'http://pics/100.png' },
      { code: '101', txt: '多云', icon: 'http://pics/101.png' },
    ];
    answers['weather/x3/condition'] = { cond_info: rows, status: 'ok' };
    const r = await location.getIconFromCond();
    // The service's `code` is dropped from each row; `toEqual` would report it as an extra member.
    expect(r.ok && r.data.icon).toEqual(rows.map(({ txt, icon }) => ({ txt, icon })));
    const q = query(server.seen[0]);
    expect(q.get('search')).toBe('allcond');
    expect(q.get('key')).toBe(WEATHER_KEY);
  });

  it('should fail when the request fails', async () => {
    // `answers` is still empty here, so the server answers 500.
    expect((await location.getIconFromCond()).ok).toBe(false);
  });
});
