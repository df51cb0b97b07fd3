/*
 * Drives the two subscribe toggles of a started root against a loopback service and compares the
 * requests it received, the mark left behind and the notices shown. One loopback serves every test
 * and is reset before each, so a test sets its replies first and acts afterwards. The newer toggle
 * is judged by the record's `selected`, the older one by `aria-pressed` on a real DOM control.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot, type TestRoot } from '@test-support/testRoot';
import type { Publisher } from '@/services/records';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

// The root's own version check at start is not part of these.
const routes = () => service.received.filter((r) => !r.path.startsWith('api/AppVersions')).map((r) => `${r.method} ${r.path}`);

describe('toggleSub', () => {
  // `toggleSub` unsubscribes only when `selected === true`, so a record with no mark takes the
  // same path as `false` and ends up `true`.
  it.each([
    ['subscribed: unsubscribes', true, 'DELETE api/publishers/7/subscribe', false, '取消订阅成功'],
    ['not subscribed: subscribes', false, 'POST api/publishers/7/subscribe', true, '订阅成功'],
    ['no mark: subscribes', undefined, 'POST api/publishers/7/subscribe', true, '订阅成功'],
  ])('%s', async (_case, selected, route, after, notice) => {
    service.on(route, { body: {} });
    const { root, notices } = startTestRoot(service.baseUrl);
    const publisher: Publisher = { id: 7, name: 'p', selected };
    await root.toggleSub(publisher);
    expect(routes()).toEqual([route]);
    expect(publisher.selected).toBe(after);
    expect(notices.shown).toEqual([notice]);
  });

  // With `r.ok` false the handler returns before both the write and the notice, so `selected`
  // stays undefined. The older toggle differs here: it shows an error notice on failure.
  it('a refused request changes nothing and shows nothing', async () => {
    service.on('POST api/publishers/7/subscribe', { status: 401, body: { message: '请登录' } });
    const { root, notices } = startTestRoot(service.baseUrl);
    const publisher: Publisher = { id: 7, name: 'p' };
    await root.toggleSub(publisher);
    expect(publisher.selected).toBeUndefined();
    expect(notices.shown).toEqual([]);
  });
});

describe('subscribe (older toggle)', () => {
  // A row that opens the publisher page, with a toggle control holding an icon.
  function row(t: TestRoot, id: number, mark: boolean) {
    const rowEl = document.createElement('div');
    const opened = vi.fn();
    rowEl.addEventListener('click', opened);
    const control = document.createElement('button');
    control.setAttribute('aria-pressed', String(mark));
    const icon = document.createElement('i');
    control.appendChild(icon);
    rowEl.appendChild(control);
    document.body.appendChild(rowEl);
    let pending: Promise<void> = Promise.resolve();
    control.addEventListener('click', (e) => (pending = t.root.subscribe(id, e)));
    // `dispatchEvent` runs its listeners before it returns, so `pending` already holds the promise
    // of this tap when the comma expression yields it. Awaiting `tap` therefore waits for the
    // reply and the mark.
    return { control, icon, opened, tap: (el: Element) => (el.dispatchEvent(new MouseEvent('click', { bubbles: true })), pending) };
  }

  async function signedIn() {
    service.on('GET api/users/self', { body: { id: 1 } });
    const t = startTestRoot(service.baseUrl, { token: 'tok' });
    // `subscribe` sends anyone without `self` to login, so a tap made before the user has arrived
    // would take the signed-out path.
    await vi.waitFor(() => expect(t.root.self).toBeDefined());
    // Drops the requests made while signing in, so `routes()` lists only what the taps send.
    service.received.length = 0;
    return t;
  }

  it('signed out: opens login without a request and never reaches the row', async () => {
    const t = startTestRoot(service.baseUrl);
    const r = row(t, 7, false);
    await r.tap(r.icon);
    expect(r.opened).not.toHaveBeenCalled();
    // `subscribe` does not wait for its `router.push`, and the login screen is imported on first
    // use, so the route changes some time after the tap's promise has settled.
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('login'), SCREEN_LOAD);
    expect(routes()).toEqual([]);
    expect(t.notices.shown).toEqual([]);
  });

  // The mark moves only on success. With mark `true` and status 500, the DELETE is sent,
  // `setAttribute` is skipped, the control stays `'true'` and the error notice appears.
  it.each([
    ['mark on, success: cleared', true, 'DELETE api/publishers/7/subscribe', 200, 'false', '取消订阅成功'],
    ['mark on, failure: kept', true, 'DELETE api/publishers/7/subscribe', 500, 'true', '取消订阅失败'],
    ['mark off, success: set', false, 'POST api/publishers/7/subscribe', 200, 'true', '订阅成功'],
    ['mark off, failure: left off', false, 'POST api/publishers/7/subscribe', 500, 'false', '订阅失败'],
  ])('%s', async (_case, mark, route, status, after, notice) => {
    const t = await signedIn();
    service.on(route, { status, body: {} });
    const r = row(t, 7, mark);
    await r.tap(r.icon);
    expect(r.opened).not.toHaveBeenCalled();
    expect(routes()).toEqual([route]);
    expect(r.control.getAttribute('aria-pressed')).toBe(after);
    expect(t.notices.shown).toEqual([notice]);
  });

  it('flips the control, not the record: the next tap subscribes again', async () => {
    const t = await signedIn();
    service.on('DELETE api/publishers/7/subscribe', { body: {} });
    service.on('POST api/publishers/7/subscribe', { body: {} });
    const publisher: Publisher = { id: 7, name: 'p', selected: true };
    const r = row(t, 7, publisher.selected === true);
    // The first tap reads `'true'`, sends DELETE and sets `'false'`; the second reads that
    // `'false'` and sends POST. `subscribe` is given only the id, so the record's `selected` stays
    // true throughout.
    await r.tap(r.control);
    await r.tap(r.icon);
    expect(routes()).toEqual(['DELETE api/publishers/7/subscribe', 'POST api/publishers/7/subscribe']);
    expect(publisher.selected).toBe(true);
  });
});
