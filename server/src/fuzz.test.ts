// Every route, fed hundreds of malformed inputs from a seeded source: never a server error.
import { afterAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { seededRandom, type Random } from '../seed/random.ts';
import { freshService } from './testing.ts';

const PER_ROUTE = 250;

/**
 * The service, the account and its token are set up with top-level await because the route table
 * further down is read while the tests are being collected, before a beforeAll hook would run. The
 * small hash memory keeps registering and signing in cheap.
 */
const svc = await freshService({ passwordHashMemoryKiB: 1024 });
afterAll(() => svc.close());

// A real token, so routes that need one get past the sign-in check too.
await svc.app.inject({ method: 'POST', url: '/api/users/register', payload: { userName: 'fuzzer', password: 'fuzz-pass-1' } });
const granted = await svc.app.inject({
  method: 'POST',
  url: '/api/token',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: 'grant_type=password&username=fuzzer&password=fuzz-pass-1',
});
const token = granted.json().access_token as string;

/**
 * Most of these are texts that Number() accepts yet few handlers expect: 1e309 overflows to
 * Infinity, 0x10 reads as 16, forty nines give a finite value far past the safe integers, and
 * 2147483648 is one more than a signed 32-bit column holds.
 */
const oddNumbers = ['Infinity', '-Infinity', '+Infinity', '1e309', '-1e309', 'NaN', '-1', '0', '1.5', '1e3', '0x10', '9'.repeat(40), '2147483648', '-0'];
const oddTexts = ['', ' ', "'", '"', '%', '%25zz', '\\', '<script>alert(1)</script>', '轮播', 'null', 'true', '[]', '{}', '\u0000', '..%2f..', 'a'.repeat(3000), '1,2,,', ','];
const queryKeys = ['start', 'limit', 'w', 'h', 'mode', 'scale', 'q', 'inChan', 'notInChan', 'skips', 'isShuffle', 'key', 'version', 'callback', 'ak', 'location', 'output', 'city', 'search', 'appid', 'secret', 'code', 'grant_type', 'access_token', 'openid', 'wd', 'word', 't', 'tid', 'cid', 'dp'];

/**
 * The length runs from 0 to max, both included. The alphabet is indexed by UTF-16 unit, so keep it
 * to characters of one unit: half of an emoji would be a lone surrogate, on which
 * encodeURIComponent in fillPath throws.
 */
function randomText(r: Random, max = 40): string {
  const alphabet = 'abcXYZ019-_.~!*()%&=+,;:/?#[]@ 中文轮播\'"<>\\';
  let s = '';
  for (let i = r.int(0, max); i > 0; i--) s += alphabet[r.int(0, alphabet.length - 1)];
  return s;
}

function oddValue(r: Random): string {
  switch (r.int(0, 3)) {
    case 0:
      return r.pick(oddNumbers);
    case 1:
      return r.pick(oddTexts);
    case 2:
      return String(r.int(-5, 3000));
    default:
      return randomText(r);
  }
}

/** JSON text, built by hand so it can hold what JSON.stringify never writes (1e309). */
function randomJson(r: Random, depth = 0): string {
  // Objects and arrays can open at depths 0 to 3; from depth 4 on only the four scalar kinds are
  // drawn, which ends the recursion with at most four containers inside each other.
  const kind = depth > 3 ? r.int(0, 3) : r.int(0, 6);
  switch (kind) {
    case 0:
      return r.pick(['1e309', '-1e309', '0', '-1', '1.5', '2147483648', '1', 'true', 'false', 'null']);
    case 1:
      return JSON.stringify(oddValue(r));
    case 2:
      // A whole number in quotes, for fields that expect the number itself.
      return JSON.stringify(String(r.int(0, 3000)));
    case 3:
      return JSON.stringify(randomText(r, 10));
    case 4:
    case 5: {
      const keys = ['articleId', 'content', 'userName', 'password', 'phoneNumber', 'phoneNumberCode', 'code', 'weixinOpenId', 'nickName', 'nickname', 'avatarUrl', 'sex', 'userId', 'value', 'reason', 'notifyMsg', 't', randomText(r, 6)];
      const pairs: string[] = [];
      // Keys are drawn with replacement, so one object may name a key twice; JSON.parse then keeps
      // the last value.
      for (let i = r.int(0, 4); i > 0; i--) pairs.push(`${JSON.stringify(r.pick(keys))}:${randomJson(r, depth + 1)}`);
      return `{${pairs.join(',')}}`;
    }
    default: {
      const items: string[] = [];
      for (let i = r.int(0, 3); i > 0; i--) items.push(randomJson(r, depth + 1));
      return `[${items.join(',')}]`;
    }
  }
}

function randomBody(r: Random): Pick<InjectOptions, 'payload' | 'headers'> {
  switch (r.int(0, 7)) {
    case 0:
      return {};
    case 1:
    case 2:
      return { headers: { 'content-type': 'application/json' }, payload: randomJson(r) };
    case 3: {
      const text = randomJson(r);
      // The cut drops at least the last character, so an object, array or string is left unclosed:
      // {"t":1} keeps at most {"t":1. A number may still parse after the cut, and a cut at 0 sends
      // an empty body declared as JSON.
      return { headers: { 'content-type': 'application/json' }, payload: text.slice(0, r.int(0, Math.max(0, text.length - 1))) };
    }
    case 4: {
      const form = new URLSearchParams();
      for (let i = r.int(0, 4); i > 0; i--) form.append(r.pick([...queryKeys, 'username', 'password', 'content']), oddValue(r));
      return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() };
    }
    case 5: {
      // The empty boundary is falsy, so the header below leaves the parameter out altogether while
      // the body still carries bare "--" delimiters.
      const boundary = r.pick(['xx', 'zuvano', '']);
      const whole =
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
        `\u00ff\u00d8\u00ff${randomText(r)}\r\n--${boundary}--\r\n`;
      // About six in ten forms end early, anywhere from before the first delimiter to just short
      // of the final line break; the others stay complete, so the code behind the form parser is
      // reached too.
      const cut = r.chance(0.6) ? whole.slice(0, r.int(0, whole.length - 1)) : whole;
      return { headers: { 'content-type': boundary ? `multipart/form-data; boundary=${boundary}` : 'multipart/form-data' }, payload: cut };
    }
    case 6:
      return { headers: { 'content-type': 'text/plain;charset=UTF-8' }, payload: randomText(r, 200) };
    default:
      return { headers: { 'content-type': r.pick(['application/xml', 'image/png', 'application/json; charset=latin1', 'bogus']) }, payload: randomText(r) };
  }
}

/**
 * Puts odd values in place of the parameters and wildcards and keeps the fixed segments, so
 * /pics/:kind/:file still leads to its own route in most draws. An empty value leaves an empty
 * segment.
 */
function fillPath(r: Random, pattern: string): string {
  // The catch-all route (CORS preflight) stands for any address.
  if (pattern === '*') pattern = r.pick(['/api/*', '/api/Articles/*', '/pics/*/*', '/*']);
  return pattern
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':') || segment === '*') {
        // The small positive numbers look like ordinary ids, which lets some requests past the
        // parameter checks. In the unencoded case / ? and # are removed so that the value stays
        // one segment, but % remains, so a broken escape such as a lone % reaches the router.
        const v = r.chance(0.15) ? String(r.int(1, 60)) : oddValue(r);
        // Now and then a value not percent-encoded at all.
        return r.chance(0.1) ? v.replace(/[/?#]/g, '') : encodeURIComponent(v);
      }
      return segment;
    })
    .join('/');
}

function randomRequest(r: Random, method: string, pattern: string): InjectOptions {
  const query = new URLSearchParams();
  for (let i = r.int(0, 4); i > 0; i--) query.append(r.pick(queryKeys), oddValue(r));
  const body = method === 'GET' || method === 'HEAD' ? {} : randomBody(r);
  const headers: Record<string, string> = { ...(body.headers as Record<string, string> | undefined) };
  // Draws 0 and 3 send no authorization: about half the requests are anonymous, a quarter carry
  // the real token and a quarter a malformed or unknown one.
  const auth = r.int(0, 3);
  if (auth === 1) headers.authorization = `bearer ${token}`;
  if (auth === 2) headers.authorization = r.pick(['bearer', 'bearer x', `Basic ${randomText(r)}`, `bearer ${'A'.repeat(50)}`]);
  const qs = query.toString();
  return { method: method as InjectOptions['method'], url: `${fillPath(r, pattern)}${qs ? `?${qs}` : ''}`, headers, payload: body.payload };
}

const routes = svc.app.routeList.filter((route) => route.method !== 'HEAD');

describe('malformed input on every route', () => {
  // The table below is built from the route list, so a group missing from it would merely mean
  // fewer tests and no failure. One address from each group guards against that.
  it('covers the route groups', () => {
    const urls = routes.map((route) => route.url.toLowerCase());
    for (const path of ['/api/token', '/api/comments/create', '/apic/filehandler', '/outside/analytics/collect', '/pics/:kind/:file', '/uploads/:name']) {
      expect(urls.some((url) => url.startsWith(path))).toBe(true);
    }
  });

  it.each(routes.map((route) => [route.method, route.url] as const))('%s %s never answers with a server error', async (method, url) => {
    // Each route its own seed, so a failure reproduces alone.
    const r = seededRandom([...`${method} ${url}`].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7));
    // All rounds draw from one generator, so a request can only be reproduced by replaying the
    // draws before it. An added or removed draw in the helpers changes everything after it.
    for (let i = 0; i < PER_ROUTE; i++) {
      const request = randomRequest(r, method, url);
      const res = await svc.app.inject(request);
      expect(res.statusCode, `${request.method} ${request.url} ${String(request.payload ?? '').slice(0, 300)}`).toBeLessThan(500);
      // Refusals of another content type, or without one, are not held to the message rule.
      if (res.statusCode >= 400 && String(res.headers['content-type']).startsWith('application/json')) {
        // One Chinese character is enough to pass; a framework's default English message has none
        // and fails.
        expect(res.json().message, `${request.method} ${request.url}`).toMatch(/[\u4e00-\u9fff]/);
      }
    }
  });
});

describe('inputs once answered with a server error', () => {
  function multipart(body: string, boundary = 'zz'): Pick<InjectOptions, 'headers' | 'payload'> {
    return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body };
  }

  it('should refuse an unreadable upload form with 400 and a Chinese message', async () => {
    const head = '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';
    // In turn: a file that no closing delimiter ends, a body without any delimiter, a part header
    // broken off after "Content-Disposition: for" (30 characters), and a header that names no
    // boundary.
    for (const form of [multipart(`${head}\u0089PNG`), multipart('no boundary at all'), multipart(head.slice(0, 30)), { headers: { 'content-type': 'multipart/form-data' }, payload: head }]) {
      const res = await svc.app.inject({ method: 'POST', url: '/apic/FileHandler', ...form });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it.each(['Infinity', '-Infinity', '1e309'])('should refuse %s as a whole number everywhere with 400', async (odd) => {
    // A real image is uploaded first so that the /Uploads addresses below name an existing file,
    // leaving the width or height as the thing to refuse. The form is joined from buffers because
    // the PNG's bytes would not survive being put in a string.
    const png = await (await import('sharp')).default({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer();
    const boundary = 'zuvano';
    const upload = await svc.app.inject({
      method: 'POST',
      url: '/apic/FileHandler',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    const uploaded = upload.json().files[0].name as string;
    const urls = [
      `/api/Channels?start=${odd}`,
      `/api/Channels?limit=${odd}`,
      `/api/articles/query?start=${odd}`,
      `/api/articles/query?limit=${odd}`,
      `/api/Publishers/1/articles?start=${odd}`,
      `/api/Publishers/1/articles?limit=${odd}`,
      `/pics/article/fuzz-1.jpg?w=${odd}`,
      `/pics/article/fuzz-1.jpg?w=100&h=${odd}`,
      `/Uploads/${uploaded}?w=${odd}`,
      `/Uploads/${uploaded}?h=${odd}`,
    ];
    for (const url of urls) {
      const res = await svc.app.inject({ url: url.replaceAll('+', '%2B') });
      expect(res.statusCode, url).toBe(400);
      expect(res.json().message, url).toMatch(/[\u4e00-\u9fff]/);
    }
    // JSON reads 1e309 as Infinity too.
    const comment = await svc.app.inject({
      method: 'POST',
      url: '/api/Comments/create',
      headers: { authorization: `bearer ${token}`, 'content-type': 'application/json' },
      payload: '{"articleId": 1e309, "content": "好"}',
    });
    // The token is real and the content is not empty, so the refusal falls on the articleId.
    expect(comment.statusCode).toBe(400);
  });

  // An array passes a typeof check for "object", so these cover one holding a well-formed hit, an
  // empty one and a nested one.
  it.each(['[{"t":"pageview","tid":"UA-1","cid":"1"}]', '[]', '[["t=pageview"]]'])('should refuse the JSON array %s sent to the collector', async (body) => {
    const res = await svc.app.inject({ method: 'POST', url: '/outside/analytics/collect', headers: { 'content-type': 'application/json' }, payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});
