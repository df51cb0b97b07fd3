// @vitest-environment node
/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '@/platform/fake';
import { createServiceBase, type ServiceBase } from '@/services/index';
import { resourceAddress, type ResourceParams } from '@/services/resources';
import { json, startRawLoopback, type RawLoopback } from '@test-support/testLoopback';

/**
 * One server serves the whole file: `answer` is what a test scripts before it calls, and `seen`
 * collects the requests that arrive.
 */
let server: RawLoopback;
let base: ServiceBase;

beforeAll(async () => {
  server = await startRawLoopback();
});
afterAll(() => server.close());

// The request list is emptied in place, so `last` can't return a request of an earlier test.
// `answer` is not reset here, so a test must script its own before calling.
beforeEach(() => {
  server.seen.length = 0;
  base = createServiceBase({ baseUrl: server.baseUrl, store: createMemoryStore(), secureStore: createMemoryStore() });
  // Resource reads go out without the token even when one is stored.
  base.accessHandler.setToken('secret');
});

/**
 * The newest request, or undefined when nothing was sent, in which case reading `method` from it
 * fails the test.
 */
const last = () => server.seen[server.seen.length - 1];

/**
 * The action is picked by a function of the base because this table is built while the file loads,
 * before `beforeEach` has made a base.
 */
type Call = [string, (b: ServiceBase) => (p: ResourceParams) => unknown, ResourceParams, string, 'list' | 'record'];

/**
 * A place without a value goes together with its slash: with a null `id` and `element` "hots",
 * "/{id}" becomes nothing and "/{element}" becomes "/hots", giving "api/Articles/hots". Members
 * that fill no place become the query, where 0 and false are still sent.
 */
const calls: Call[] = [
  ['Articles.get', (b) => b.Articles.get, { id: 7 }, 'api/Articles/7', 'record'],
  ['Articles.getComments', (b) => b.Articles.getComments, { id: 7, element: 'comments' }, 'api/Articles/7/comments', 'list'],
  ['Articles.getHots', (b) => b.Articles.getHots, { element: 'hots' }, 'api/Articles/hots', 'list'],
  ['Publishers.query hots', (b) => b.Publishers.query, { element: 'hots' }, 'api/Publishers/hots', 'list'],
  ['Publishers.query q', (b) => b.Publishers.query, { q: '新华社 网' }, 'api/Publishers?q=%E6%96%B0%E5%8D%8E%E7%A4%BE%20%E7%BD%91', 'list'],
  ['Publishers.getById', (b) => b.Publishers.getById, { id: 12 }, 'api/Publishers/12', 'record'],
  ['Publishers.getArticle', (b) => b.Publishers.getArticle, { id: 12, element: 'articles' }, 'api/Publishers/12/articles', 'list'],
  ['Channels.query hotarticles', (b) => b.Channels.query, { id: 3, element: 'hotarticles' }, 'api/Channels/3/hotarticles', 'list'],
  ['Channels.query hotpublishers', (b) => b.Channels.query, { id: 3, element: 'hotpublishers' }, 'api/Channels/3/hotpublishers', 'list'],
  ['Channels.query limit', (b) => b.Channels.query, { limit: 999 }, 'api/Channels?limit=999', 'list'],
  ['Channels.query publishers', (b) => b.Channels.query, { id: 3, element: 'publishers' }, 'api/Channels/3/publishers', 'list'],
  ['Publishers.query neither', (b) => b.Publishers.query, { start: 0, limit: 10 }, 'api/Publishers?start=0&limit=10', 'list'],
  ['Publishers.query nothing', (b) => b.Publishers.query, {}, 'api/Publishers', 'list'],
  ['Articles.get encoded id', (b) => b.Articles.get, { id: 'a/b c' }, 'api/Articles/a%2Fb%20c', 'record'],
  ['Articles.getComments with paging', (b) => b.Articles.getComments, { id: 7, element: 'comments', start: 20, limit: 10, mine: false }, 'api/Articles/7/comments?start=20&limit=10&mine=false', 'list'],
  ['Articles.get null id', (b) => b.Articles.get, { id: null, element: 'hots' }, 'api/Articles/hots', 'record'],
];

describe('resource clients', () => {
  it.each(calls)('%s requests GET %s', async (_name, pick, params, expected, kind) => {
    // The body has to match the action's kind, since `answerFits` would turn an object for a list,
    // or an array for a record, into a failure despite status 200.
    server.answer = json(200, kind === 'list' ? [] : {});
    const res = (await pick(base)(params)) as { ok: boolean };
    expect(res.ok).toBe(true);
    expect(last().method).toBe('GET');
    expect(last().url).toBe(`${expected}`);
    expect(last().headers.authorization).toBeUndefined();
    expect(last().body).toBe('');
  });

  it('should hand the parsed answer to the handler', async () => {
    server.answer = json(200, [{ id: 1, content: '好', extra: 'kept' }]);
    const ok = vi.fn();
    await base.Articles.getComments({ id: 7, element: 'comments' }, ok);
    expect(ok).toHaveBeenCalledWith([{ id: 1, content: '好', extra: 'kept' }]);
  });

  // Each answer has status 200 but the wrong shape. An array is an object to `typeof`, so a record
  // needs the separate array check that the second row covers.
  it.each([
    ['a list action answered by an object', (b: ServiceBase) => b.Articles.getHots, { message: 'oops' }],
    ['a record action answered by an array', (b: ServiceBase) => b.Articles.get, [{ id: 1 }]],
    ['a record action answered by text', (b: ServiceBase) => b.Publishers.getById, 'not found'],
  ])('should fail %s and run the failure handler', async (_name, pick, answer) => {
    server.answer = json(200, answer);
    const ok = vi.fn();
    const fail = vi.fn();
    const res = await pick(base)({ id: 1, element: 'hots' }, ok, fail);
    expect(res.ok).toBe(false);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith(answer);
  });

  // A failed status is returned before the shape is looked at, so this body fails even though it
  // would pass as a record.
  it('should run the failure handler on an error status', async () => {
    server.answer = json(404, { message: '文章不存在' });
    const fail = vi.fn();
    await base.Articles.get({ id: 999 }, () => {}, fail);
    expect(fail).toHaveBeenCalledWith({ message: '文章不存在' });
  });

  it('should offer the continuation form as well', async () => {
    server.answer = json(200, { id: 12, name: '新华社' });
    const res = await base.Publishers.getById({ id: 12 });
    expect(res).toEqual({ ok: true, status: 200, data: { id: 12, name: '新华社' } });
  });
});

describe('resourceAddress', () => {
  // Only undefined, null and "" drop a place, so the id 0 stays as "/0". In the second row the
  // dropped element leaves "api/Articles/1/", and the final slash is then cut.
  it.each([
    ['api/Articles/{id}/{element}', { id: '' }, 'api/Articles'],
    ['api/Articles/{id}/{element}/', { id: 1 }, 'api/Articles/1'],
    ['api/Articles/{id}/{element}', { element: '评论' }, 'api/Articles/%E8%AF%84%E8%AE%BA'],
    ['api/Articles/{id}/{element}', { id: 0 }, 'api/Articles/0'],
  ])('%s with %j is %s', (template, params, expected) => {
    expect(resourceAddress(template, params).path).toBe(expected);
  });
});
