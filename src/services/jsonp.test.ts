// @vitest-environment node
/// <reference types="node" />
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { createFakePlatform } from '@/platform/fake';
import { CALLBACK_PREFIX, createJsonp, unwrapCallback } from '@/services/jsonp';
import { startRawLoopback, text, type RawAnswer, type RawLoopback } from '@test-support/testLoopback';

let server: RawLoopback;
beforeAll(async () => {
  server = await startRawLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests read `seen[0]` and count the entries, so requests of earlier tests must be gone.
  server.seen.length = 0;
});

/** The callback name a request carried. */
const callbackOf = (url: string) => new URL(url, 'http://x/').searchParams.get('callback') ?? '';

/** Answers as the geocoder does: the named callback applied to an object that echoes the request. */
const callsBack: RawAnswer = (req, res) => {
  const name = callbackOf(req.url);
  const q = new URL(req.url, 'http://x/').searchParams;
  res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8' });
  res.end(`/**/${name}&&${name}(${JSON.stringify({ status: 0, echo: q.get('location') })})`);
};

describe('in a web page (script element)', () => {
  let win: Window;
  beforeEach(() => {
    // A fresh window per test keeps leftovers from leaking into the next one. Script evaluation
    // has to be switched on, or the loaded answer would never call its callback.
    win = new Window({
      url: server.baseUrl,
      settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
    });
  });
  afterEach(async () => {
    await win.happyDOM.close();
  });

  const page = () => win as unknown as globalThis.Window;
  // Counts what a request may leave in the page: script elements, and window properties whose name
  // starts with the callback prefix.
  const leftovers = () => ({
    scripts: win.document.querySelectorAll('script').length,
    callbacks: Object.keys(win).filter((k) => k.startsWith(CALLBACK_PREFIX)),
  });
  const clean = { scripts: 0, callbacks: [] };

  it('should hand over the object and then remove the script and the callback', async () => {
    server.answer = callsBack;
    const jsonp = createJsonp({ timeoutMs: 5000, win: page() });
    await expect(jsonp(`${server.baseUrl}geo/`, { location: '1,2' })).resolves.toEqual({ status: 0, echo: '1,2' });
    expect(callbackOf(server.seen[0].url).startsWith(CALLBACK_PREFIX)).toBe(true);
    // Checked as soon as the promise has settled, so the cleanup must be done by then and not at
    // some later time.
    expect(leftovers()).toEqual(clean);
  });

  // Two different ways to fail: the script doesn't load at all, or it loads and runs without ever
  // calling the callback.
  it.each<[string, RawAnswer]>([
    ['a failed load', text(500, 'oops')],
    ['an answer that never calls back', text(200, '/* nothing */', 'application/javascript')],
  ])('should fail on %s and leave nothing behind', async (_name, answer) => {
    server.answer = answer;
    const jsonp = createJsonp({ timeoutMs: 5000, win: page() });
    await expect(jsonp(`${server.baseUrl}geo/`, {})).rejects.toThrow();
    expect(leftovers()).toEqual(clean);
  });

  it('should give up after the time limit and leave nothing behind', async () => {
    server.answer = () => {}; // never answers
    const jsonp = createJsonp({ timeoutMs: 150, win: page() });
    // The pattern ties the rejection to the time limit; any other error would have to mention
    // "time" to pass.
    await expect(jsonp(`${server.baseUrl}geo/`, {})).rejects.toThrow(/time/);
    expect(leftovers()).toEqual(clean);
  });

  it('should give two requests at once two callbacks, each answer reaching its own request', async () => {
    server.answer = callsBack;
    const jsonp = createJsonp({ timeoutMs: 5000, win: page() });
    // Both requests start before either is awaited, so their callbacks exist side by side.
    const both = Promise.all([jsonp(`${server.baseUrl}geo/`, { location: 'a' }), jsonp(`${server.baseUrl}geo/`, { location: 'b' })]);
    // `Promise.all` keeps the order of its arguments whichever answer comes first, so swapped
    // callbacks would show up as swapped echoes.
    await expect(both).resolves.toEqual([
      { status: 0, echo: 'a' },
      { status: 0, echo: 'b' },
    ]);
    const names = server.seen.map((r) => callbackOf(r.url));
    expect(names).toHaveLength(2);
    expect(names[0]).not.toBe(names[1]);
    expect(leftovers()).toEqual(clean);
  });
});

describe('inside the app shell (native HTTP)', () => {
  const shell = () => createFakePlatform({ kind: 'android' });

  it('should read the callback text as data, without a script element', async () => {
    server.answer = callsBack;
    const platform = shell();
    // No window is passed, and this file runs in the node environment, so the answer has to come
    // through `nativeHttp`.
    const jsonp = createJsonp({ timeoutMs: 5000, nativeHttp: platform.nativeHttp });
    await expect(jsonp(`${server.baseUrl}geo/`, { location: '3,4' })).resolves.toEqual({ status: 0, echo: '3,4' });
    expect(platform.callsOf('nativeHttp', 'get')).toHaveLength(1);
  });

  it('should never run the answer: an expression in place of the object fails', async () => {
    // The time in the name keeps the marker from matching a global that already exists.
    const marker = `ran_${Date.now()}`;
    server.answer = (req, res) => {
      const name = callbackOf(req.url);
      res.writeHead(200, { 'Content-Type': 'application/javascript' });
      // Run as code, this would set the marker and pass an empty object to the callback. Read as
      // data, the comma expression is not JSON.
      res.end(`${name}((globalThis.${marker} = true, {}))`);
    };
    const jsonp = createJsonp({ timeoutMs: 5000, nativeHttp: shell().nativeHttp });
    await expect(jsonp(`${server.baseUrl}geo/`, {})).rejects.toThrow();
    // The rejection alone wouldn't prove that nothing ran, so the marker is checked as well.
    expect((globalThis as Record<string, unknown>)[marker]).toBeUndefined();
  });

  // Accepted are a call of the expected name, with or without the guard, spaces and semicolon, and
  // a bare object. Another name, code after the call, an array, a text or an empty answer gives
  // undefined.
  it.each([
    ['cb({"a":1})', { a: 1 }],
    ['/**/cb&&cb({"a":1});', { a: 1 }],
    ['  cb ( {"a":[1,2]} )\n', { a: [1, 2] }],
    ['{"a":1}', { a: 1 }],
    ['other({"a":1})', undefined],
    ['cb({"a":1});alert(1)', undefined],
    ['cb([1])', undefined],
    ['cb("text")', undefined],
    ['', undefined],
  ])('unwraps %j for the callback "cb" as %j', (answer, expected) => {
    expect(unwrapCallback(answer, 'cb')).toEqual(expected);
  });

  it('should fail on an answer that is not a success', async () => {
    server.answer = text(502, 'cb({})');
    const jsonp = createJsonp({ timeoutMs: 5000, nativeHttp: shell().nativeHttp });
    await expect(jsonp(`${server.baseUrl}geo/`, {})).rejects.toThrow();
  });
});
