// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPjCredits } from '@/services/pjCredits';
import { serviceBaseFor, startLoopback, type Loopback } from '@test-support/testLoopback';
import type { ServiceBase } from '@/services';

/**
 * One loopback server serves all the tests here; `base` and `notices` are rebuilt before each
 * test, so a token stored by one test does not reach the next, which the check for a missing
 * header relies on.
 */
let service: Loopback;
let base: ServiceBase;
let notices: string[];

beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  base = serviceBaseFor(service.baseUrl);
  notices = [];
});

/**
 * Reads `base` and `notices` at call time, so it must be called inside a test. The collector
 * replaces the console default of `createPjCredits`.
 */
const credits = () => createPjCredits({ $httpa: base.$httpa, notify: (m) => notices.push(m) });
const read = { value: 2, reason: '阅读文章', notifyMsg: '+2积分 阅读文章' };
/**
 * The reasons r0, r1, … carry the position, so comparing reasons checks both the count and the
 * order.
 */
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ reason: `r${i}`, value: i, timestamp: '2024-01-01T00:00:00Z' }));

describe('getHistory', () => {
  it.each([
    [35, 20],
    [3, 3],
    [0, 0],
  ])('of %i records delivers the first %i in the service order', async (n, shown) => {
    service.on('GET api/credits/self', { body: records(n) });
    const result = await credits().getHistory();
    // On a failure the left side is `false`, which equals no array, so a failed result cannot pass
    // even in the row with 0 records.
    expect(result.ok && result.data.map((r) => r.reason)).toEqual(records(n).slice(0, shown).map((r) => r.reason));
  });

  it('sends the token when one is stored, and fails on an error answer', async () => {
    base.accessHandler.setToken('tok');
    service.on('GET api/credits/self', { status: 401, body: { message: 'no' } });
    const result = await credits().getHistory();
    expect(result.ok).toBe(false);
    expect(service.received[0].headers.authorization).toBe('bearer tok');
  });
});

describe('addCredit', () => {
  it('posts the award record as it is and shows its notice on success', async () => {
    service.on('POST api/credits', { body: { balance: 12 } });
    const result = await credits().addCredit(read);
    expect(JSON.parse(service.received[0].body)).toEqual(read);
    // `toEqual` ignores key order, so the order of the posted fields needs its own check on the
    // key list.
    expect(Object.keys(JSON.parse(service.received[0].body))).toEqual(['value', 'reason', 'notifyMsg']);
    expect(service.received[0].headers.authorization).toBeUndefined();
    expect(notices).toEqual(['+2积分 阅读文章']);
    expect(result).toMatchObject({ ok: true, data: { balance: 12 } });
  });

  it.each([
    ['refused', { status: 401, body: { message: '请登录' } }, { message: '请登录' }],
    ['unanswered', { drop: true }, null],
  ])('a %s award shows nothing and still completes as a success', async (_case, answer, body) => {
    service.on('POST api/credits', answer);
    // The marker differs from `null`, which is the expected body when the connection drops, so a
    // callback that never ran is told apart from one given `null`.
    let handedBack: unknown = 'not called';
    await credits().addCredit(read).done((data) => (handedBack = data), () => (handedBack = 'failure'));
    // A timer turn lets promise callbacks already queued finish, so a late callback or notice
    // would be seen by the checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(handedBack).toEqual(body);
    expect(notices).toEqual([]);
  });

  // The answer is a success here, so only the empty text holds the notice back.
  it('an award with an empty notice text shows nothing', async () => {
    service.on('POST api/credits', { body: {} });
    await credits().addCredit({ ...read, notifyMsg: '' });
    expect(notices).toEqual([]);
  });
});
