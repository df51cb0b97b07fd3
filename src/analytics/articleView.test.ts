/*
 * Runs the article screen's controller against a loopback service, once per platform kind, and
 * checks which article views reach the device tracker.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { startTestRoot } from '@test-support/testRoot';
import { DetailController } from '@/screens/article/DetailController';
import { createAnalytics } from '@/analytics';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
  service.on('GET api/Articles/42', { body: { id: 42, title: '标题 A/B & 100%', publisher: { id: 3, name: '媒体' }, channels: [{ name: '科技' }] } });
  service.on('GET api/Articles/42/comments', { body: [] });
  service.on('POST api/articles/42/read', { body: {} });
  service.on('POST api/credits', { status: 401, body: { message: '请登录' } });
  service.on('GET api/articles/query', { body: [] });
  service.on('GET api/publishers/3', { body: { id: 3, name: '媒体' } });
});
afterAll(() => service.close());

describe('article view', () => {
  // The title goes into the name unescaped: id 42 gives "/detail/42/" plus the title, with its
  // slash, ampersand and percent sign as they came.
  it.each([
    ['android', ['/detail/42/标题 A/B & 100%']],
    ['browser', []],
  ] as const)('on %s, once the article has arrived, records %j', async (kind, expected) => {
    const t = startTestRoot(service.baseUrl, { kind });
    // This loader never settles, so in a plain browser the commands stay held and no web tracker
    // code is loaded; a native platform releases them without calling it.
    const analytics = createAnalytics({ settings: t.settings, platform: t.platform, log: () => {}, loadWebTracker: () => new Promise(() => {}) });
    analytics.start();
    const detail = DetailController({ ...t.screen('detail', { id: '42' }), analytics });
    await vi.waitFor(() => expect(detail.state.status).toBe('done'));
    // The publisher is fetched once the article is in: by then the view is recorded.
    await vi.waitFor(() => expect(service.received.some((r) => r.path === 'api/publishers/3')).toBe(true));
    // Compares the whole list, so a view recorded twice fails as a missing one does.
    expect(t.platform.callsOf('analyticsTracker', 'trackView').map((c) => c.args[0])).toEqual(expected);
  });
});
