/*
 * Mounts a publisher row against a loopback service and checks what a tap causes: a subscription
 * request, a changed mark or a route change. The service is started once, shared by the tests and
 * reset before each one, so answers and received requests do not carry over. Each test hands its
 * root to the row through `rootKey`, then taps and waits, because marks and routes change some
 * time after the click.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { startTestRoot, deferred, signedInTestRoot } from '@test-support/testRoot';
import { rootKey } from '@/app/context';
import PublisherRow from '@/screens/publishers/PublisherRow.vue';
import type { Publisher } from '@/services/records';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/**
 * Narrowed to the subscription calls, so other requests to the service cannot upset the exact
 * comparisons.
 */
const toggles = () => service.received.filter((r) => r.path.endsWith('/subscribe')).map((r) => `${r.method} ${r.path}`);

describe('PublisherRow', () => {
  it('the older toggle, tapped on its icon, flips its own mark and never opens the row', async () => {
    service.on('POST api/publishers/7/subscribe', { body: {} });
    const t = await signedInTestRoot(service);
    const publisher: Publisher = { id: 7, name: '七' };
    const w = mount(PublisherRow, { props: { publisher, size: 200, toggle: 'older' }, global: { provide: { [rootKey as symbol]: t.root } } });
    const toggle = w.find('.pub-toggle');
    expect(toggle.attributes('aria-pressed')).toBe('false');
    await w.find('.pub-toggle-off').trigger('click');
    await vi.waitFor(() => expect(toggle.attributes('aria-pressed')).toBe('true'));
    expect(toggles()).toEqual(['POST api/publishers/7/subscribe']);
    // The button now reads pressed while the record has no mark: the older toggle keeps its state
    // apart from the publisher it was given.
    expect(publisher.selected).toBeUndefined();
    // A route change would come late, so the absence of one means something only after a wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.router.currentRoute.value.name).not.toBe('public');
  });

  it('a tap on the text opens the publisher page', async () => {
    const t = startTestRoot(service.baseUrl);
    const w = mount(PublisherRow, { props: { publisher: { id: 9, name: '九' }, size: 100 }, global: { provide: { [rootKey as symbol]: t.root } } });
    await w.find('.pub-row-text').trigger('click');
    await vi.waitFor(() => expect(t.router.currentRoute.value.fullPath).toBe('/public/9'), { timeout: 15000 });
  });

  it('the newer toggle sends once while its request is open, then follows the record', async () => {
    const hold = deferred();
    service.on('POST api/publishers/7/subscribe', { body: {}, hold: hold.promise });
    const t = await signedInTestRoot(service);
    // The record is reactive, so a mark set on it after mounting can redraw the button.
    const w = mount(PublisherRow, { props: { publisher: reactive<Publisher>({ id: 7, name: '七' }), size: 100, toggle: 'sub' }, global: { provide: { [rootKey as symbol]: t.root } } });
    await w.find('.pub-toggle').trigger('click');
    // The first answer is still held here, so this tap falls within the open request and must add
    // none.
    await w.find('.pub-toggle').trigger('click');
    await vi.waitFor(() => expect(toggles()).toHaveLength(1));
    hold.release();
    await vi.waitFor(() => expect(t.notices.shown).toEqual(['订阅成功']));
    // Checked again after the release, since a tap that had merely been queued would show up as a
    // second request now.
    expect(toggles()).toEqual(['POST api/publishers/7/subscribe']);
    await vi.waitFor(() => expect(w.find('.pub-toggle').attributes('aria-pressed')).toBe('true'));
  });
});
