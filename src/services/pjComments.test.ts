// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPjComments, ALREADY_LIKED } from '@/services/pjComments';
import { createUserComments } from '@/services/UserComments';
import { createMemoryStore } from '@/platform/fake';
import { serviceBaseFor, startLoopback, type Loopback } from '@test-support/testLoopback';
import type { ServiceBase } from '@/services';

/**
 * Checks the comment likes and the posting of comments against a loopback service, looking at the
 * outcome, the requests received and the ids left under `likedComments`. Each test gets a new
 * store with a service base over it, and a default successful answer for liking comment 5, which a
 * test replaces when it needs another. The likes follow one path: the id goes on the stored list,
 * the request is sent, and the answer decides whether the id stays.
 */
let service: Loopback;
let base: ServiceBase;
let store: ReturnType<typeof createMemoryStore>;

beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  store = createMemoryStore();
  base = serviceBaseFor(service.baseUrl, store);
  service.on('POST api/Comments/5/like', { body: {} });
});

/**
 * Each call builds a new object, so a second like is refused on the strength of the stored list
 * and not of something the first object remembers.
 */
const comments = () => createPjComments(base);
const liked = () => base.pjStore.get('likedComments');

describe('like', () => {
  it('records the id before the request and likes once', async () => {
    // Left unawaited on purpose: the next line reads the list before an answer can arrive, so the
    // id must be written synchronously within the call.
    const first = comments().like(5);
    expect(liked()).toEqual([5]);
    expect(await first).toEqual({ status: 'liked' });
    expect(await comments().like(5)).toEqual({ status: 'refused', message: ALREADY_LIKED });
    expect(service.received.map((r) => `${r.method} ${r.path}`)).toEqual(['POST api/Comments/5/like']);
  });

  it('refuses a quick second tap while the first is under way', async () => {
    // Both calls start before either answer is in. The first has already written its id when the
    // second looks, so the outcomes come in the order of the calls and one request goes out.
    const [a, b] = await Promise.all([comments().like(5), comments().like(5)]);
    expect([a.status, b.status]).toEqual(['liked', 'refused']);
    expect(service.received).toHaveLength(1);
  });

  it('compares ids by value', async () => {
    // The list holds the text '5' and the call passes the number 5; they must count as the same
    // comment.
    base.pjStore.set('likedComments', ['5']);
    expect((await comments().like(5)).status).toBe('refused');
  });

  // The two rows sit on either side of the limit: 1000 ids are still honoured, while 1001 are
  // dropped as a whole, so comment 5 can be liked again although it was among them. A null `after`
  // marks the refusal.
  it.each([
    ['1001 ids, the liked one among them: discarded and restarted', 1001, ['5']],
    ['1000 ids, the liked one among them: refused', 1000, null],
  ])('%s', async (_case, n, after) => {
    const ids = Array.from({ length: n }, (_, i) => i + 1);
    base.pjStore.set('likedComments', ids);
    const outcome = await comments().like(5);
    if (after) {
      expect(outcome.status).toBe('liked');
      expect(liked()).toEqual([5]);
      expect(service.received).toHaveLength(1);
    } else {
      expect(outcome.status).toBe('refused');
      expect(liked()).toEqual(ids);
      expect(service.received).toHaveLength(0);
    }
  });

  it.each([
    ['garbage', 'not json'],
    ['a record', JSON.stringify({ 5: true })],
  ])('a stored %s counts as an empty list', async (_case, text) => {
    // Written to the raw store and not through `pjStore`, so that text which is not JSON reaches
    // the reading code as it is.
    store.set('likedComments', text);
    expect((await comments().like(5)).status).toBe('liked');
    expect(liked()).toEqual([5]);
  });

  it('a like the service refuses as a repeat stays on the list and reads as a refusal', async () => {
    base.pjStore.set('likedComments', [1, 2]);
    service.on('POST api/Comments/5/like', { status: 409, body: { message: '不能重复点赞' } });
    expect(await comments().like(5)).toEqual({ status: 'refused', message: '不能重复点赞' });
    expect(liked()).toEqual([1, 2, 5]);
    // Not sent again.
    expect(await comments().like(5)).toEqual({ status: 'refused', message: '不能重复点赞' });
    // The second refusal is answered from the list, so the count stays at one.
    expect(service.received).toHaveLength(1);
  });

  // The 1001 old ids are gone in both cases: a 409 leaves just the new id, and a 500 takes that
  // one off too, leaving an empty list and not the former one.
  it.each([
    ['a repeat (409)', 409, 'refused', ['5']],
    ['a server fault (500)', 500, 'failed', []],
  ])('with 1001 ids stored, a like the service answers with %s restarts the list with that id alone, or takes it back', async (_case, status, outcome, after) => {
    base.pjStore.set('likedComments', Array.from({ length: 1001 }, (_, i) => String(i + 1)));
    service.on('POST api/Comments/5/like', { status, body: { message: 'x' } });
    expect((await comments().like('5')).status).toBe(outcome);
    expect(liked()).toEqual(after);
  });

  // Unlike a 5xx answer, these do not take the id back, and the caller is told 'liked'.
  it.each([
    ['not found (404)', 404],
    ['too many (429)', 429],
  ])('a like the service turns down as %s counts as done and stays', async (_case, status) => {
    service.on('POST api/Comments/5/like', { status, body: { message: 'x' } });
    expect((await comments().like(5)).status).toBe('liked');
    expect(liked()).toEqual([5]);
  });

  it.each([
    ['fails (500)', { status: 500, body: { message: '出错了' } }],
    ['fails (503)', { status: 503, body: { message: '忙' } }],
    ['leaves unanswered', { drop: true }],
  ])('a like the service %s is taken back off the list', async (_case, answer) => {
    base.pjStore.set('likedComments', [1, 2]);
    service.on('POST api/Comments/5/like', answer);
    const outcome = await comments().like(5);
    expect(outcome.status).toBe('failed');
    // Only the new id is removed; 1 and 2 keep their places.
    expect(liked()).toEqual([1, 2]);
    // It may be tried again.
    service.on('POST api/Comments/5/like', { body: {} });
    // This passes only because the id was taken back; left on the list, it would be refused
    // without a request.
    expect((await comments().like(5)).status).toBe('liked');
  });

  it('sends the token when one is held', async () => {
    base.accessHandler.setToken('tok');
    await comments().like(5);
    expect(service.received[0].headers.authorization).toBe('bearer tok');
  });
});

describe('UserComments.Create', () => {
  it('posts the article id as a JSON string and the text as typed, with the token', async () => {
    service.on('POST api/Comments/create', { body: { id: 9 } });
    base.accessHandler.setToken('tok');
    const result = await createUserComments(base).Create(7, '  好文 ');
    expect(result.ok).toBe(true);
    const req = service.received[0];
    expect(req.headers.authorization).toBe('bearer tok');
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    // Comparing the raw text pins the number 7 turned into "7", the untrimmed spaces and the order
    // of the keys.
    expect(req.body).toBe('{"articleId":"7","content":"  好文 "}');
  });

  it('goes without a header when no token is stored and reports the failure', async () => {
    service.on('POST api/Comments/create', { status: 401, body: { message: '请登录' } });
    const result = await createUserComments(base).Create('7', 'x');
    // The 401 comes back as a result with `ok` false; the awaited call does not throw.
    expect(result).toMatchObject({ ok: false, status: 401 });
    expect(service.received[0].headers.authorization).toBeUndefined();
  });
});

describe('likedIds', () => {
  // The ids come out as texts whatever form they were stored in. A list of 1001 reads as empty, in
  // step with `like`, which would discard it.
  it.each([
    ['nothing stored', undefined, []],
    ['numbers and texts alike', [5, '7'], ['5', '7']],
    ['a list past the limit, which the next like discards', Array.from({ length: 1001 }, (_, i) => i), []],
    ['something that is not a list', { 5: true }, []],
  ])('tells the liked comments with %s', (_case, stored, expected) => {
    // Skipped for undefined, so that this row tests a key that was never written.
    if (stored !== undefined) base.pjStore.set('likedComments', stored);
    expect(comments().likedIds()).toEqual(expected);
  });

  it('includes a comment as soon as its like is on its way', async () => {
    const pending = comments().like(5);
    expect(comments().likedIds()).toEqual(['5']);
    // Lets the request finish within this test, so that it does not run on into whatever comes
    // next.
    await pending;
  });
});
