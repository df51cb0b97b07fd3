// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { applySubscribedMarks, createPjPublishers, NO_USER_WARNING } from '@/services/pjPublishers';
import { createUserPublishers } from '@/services/UserPublishers';
import { createUserArticles } from '@/services/UserArticles';
import { serviceBaseFor, startLoopback, type Loopback } from '@test-support/testLoopback';
import type { ServiceBase } from '@/services';
import type { Publisher, UserProfile } from '@/services/records';

let service: Loopback;
let base: ServiceBase;
/**
 * `publishers()` passes a function that reads this variable at call time, so a test signs the user
 * out just by assigning `undefined`.
 */
let self: UserProfile | undefined;

beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  base = serviceBaseFor(service.baseUrl);
  self = { id: 1 };
  // Undoes the `console.warn` spy, which would otherwise stay silenced for later tests.
  vi.restoreAllMocks();
});

/**
 * The cast lets a text id stand in a field typed as a number, as the matching tests need.
 * `selected` is left out altogether when not given, so an unmarked entry reads `undefined`, not
 * `false`.
 */
const pub = (id: number | string, selected?: boolean): Publisher => ({ id: id as number, name: `p${id}`, ...(selected === undefined ? {} : { selected }) });
const publishers = () => createPjPublishers({ $httpa: base.$httpa, currentUser: () => self });

describe('applySubscribedMarks', () => {
  // Ids are compared as text, so 7 and "7" match in both directions. Marks are only ever set: in
  // the third row entry 1 keeps `true` and entry 2 keeps its own `false`, though neither is in the
  // answer.
  it.each([
    ['"7" in the answer matches 7 in the list', [pub(7), pub(8)], [pub('7')], [true, undefined]],
    ['7 in the answer matches "7" in the list', [pub('7')], [pub(7)], [true]],
    ['a marked entry missing from the answer stays marked', [pub(1, true), pub(2, false)], [pub(3)], [true, false]],
    ['an empty answer clears nothing', [pub(1, true)], [], [true]],
  ])('%s', (_case, list, mine, marks) => {
    applySubscribedMarks(list, mine);
    expect(list.map((p) => p.selected)).toEqual(marks);
  });
});

describe('pjPublishers', () => {
  it('getMyPublishers without a signed-in user warns and sends nothing', async () => {
    self = undefined;
    // With a token stored, the refusal can only come from the missing user, not from a missing
    // token.
    base.accessHandler.setToken('tok');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await publishers().getMyPublishers()).ok).toBe(false);
    expect(warn).toHaveBeenCalledWith(NO_USER_WARNING);
    expect(service.received).toHaveLength(0);
  });

  it('markSubscribed marks the list shown when the answer arrives', async () => {
    base.accessHandler.setToken('tok');
    service.on('GET api/users/self/publishers', { body: [pub('7'), pub(9)] });
    const shown = ref<Publisher[]>([pub(1)]);
    const marking = publishers().markSubscribed(shown);
    // Runs before the answer can arrive, as nothing has been awaited since the call.
    // `markSubscribed` reads the ref only after its own wait, so it has to mark this new list and
    // not the one holding entry 1.
    shown.value = [pub(7), pub(8, true), pub(9)];
    await marking;
    // 7 matches the text "7", 8 keeps the mark it came with although the answer lacks it, and 9
    // matches as a number.
    expect(shown.value.map((p) => p.selected)).toEqual([true, true, true]);
    expect(service.received[0].headers.authorization).toBe('bearer tok');
  });

  it('markSubscribed marks nothing when the request fails', async () => {
    service.on('GET api/users/self/publishers', { status: 500, body: {} });
    const list = [pub(7)];
    // The promise resolves even though the request failed; `markSubscribed` returns early and
    // reports nothing to its caller.
    await publishers().markSubscribed(list);
    expect(list[0].selected).toBeUndefined();
  });

  // Subscribing and unsubscribing share one path and differ only in the method, so the method is
  // compared together with the path.
  it.each([
    ['getById', (p: ReturnType<typeof publishers>) => p.getById(3), 'GET api/publishers/3'],
    ['subscribe', (p: ReturnType<typeof publishers>) => p.subscribe(3), 'POST api/publishers/3/subscribe'],
    ['unsubscribe', (p: ReturnType<typeof publishers>) => p.unsubscribe(3), 'DELETE api/publishers/3/subscribe'],
  ])('%s sends %s', async (_case, call, route) => {
    service.on(route, { body: {} });
    expect((await call(publishers())).ok).toBe(true);
    expect(`${service.received[0].method} ${service.received[0].path}`).toBe(route);
    expect(service.received[0].body).toBe('');
  });
});

describe('UserPublishers and UserArticles', () => {
  // `createUserPublishers` is given only `$httpa` and no current user, so unlike `getMyPublishers`
  // it sends the request and leaves the refusal to the service.
  it('UserPublishers.get asks without a signed-in user, without a header', async () => {
    service.on('GET api/users/self/publishers', { status: 401, body: {} });
    const result = await createUserPublishers(base.$httpa).get();
    expect(result.ok).toBe(false);
    expect(service.received[0].headers.authorization).toBeUndefined();
  });

  // `as const` keeps the operation names as literal types, which lets `op` index the service
  // object below.
  it.each([
    ['addFavorite', 'POST api/articles/4/favorite'],
    ['removeFavorite', 'DELETE api/articles/4/favorite'],
    ['addRead', 'POST api/articles/4/read'],
  ] as const)('%s sends %s with the token', async (op, route) => {
    base.accessHandler.setToken('tok');
    service.on(route, { body: {} });
    expect((await createUserArticles(base.$httpa)[op](4)).ok).toBe(true);
    expect(`${service.received[0].method} ${service.received[0].path}`).toBe(route);
    expect(service.received[0].headers.authorization).toBe('bearer tok');
  });
});
