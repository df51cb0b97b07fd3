/*
 * Checks when a first-screen article row asks for its picture: not before the lead picture is
 * reported done, and not at all if the row has gone by then. Preload links in the document head
 * show the announcement, and the `src` of the image shows the request itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Article } from '@/services/records';

const item: Article = { id: 7, title: '一篇', imgs: [{ url: 'http://x/pics/article/a.jpg' }], publishedUtc: '2026-12-23T08:00:00Z' };
const address = 'http://x/pics/article/a.jpg?w=240&h=165&mode=crop&scale=both';

// The lead picture is decided once per page, so each test starts from fresh modules.
async function fresh() {
  vi.resetModules();
  // Both imports follow the reset, so the row and the test share one new instance of
  // `firstPictures`; otherwise `leadPictureDone` would signal a module the row does not listen to.
  const [{ default: ArticleItem }, pictures] = await Promise.all([import('@/screens/home/ArticleItem.vue'), import('@/app/schedule/firstPictures')]);
  return { ArticleItem, pictures };
}
const preloads = () => [...document.head.querySelectorAll('link[rel="preload"]')].map((l) => l.getAttribute('href'));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Resetting modules leaves the document alone, so links from one test would still be counted in
  // the next.
  document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove());
});

describe('a first-screen row', () => {
  it('asks for its picture once the lead picture is done, announced first, with the same address', async () => {
    const { ArticleItem, pictures } = await fresh();
    const w = mount(ArticleItem, { props: { item, now: Date.now(), eager: true } });
    expect(w.find('img').attributes('src')).toBeUndefined();
    expect(preloads()).toEqual([]);
    pictures.leadPictureDone();
    await w.vm.$nextTick();
    expect(preloads()).toEqual([address]);
    expect(w.find('img').attributes('src')).toBe(address);
  });

  it('asks for nothing when it is gone before the lead picture is done', async () => {
    const { ArticleItem, pictures } = await fresh();
    const w = mount(ArticleItem, { props: { item, now: Date.now(), eager: true } });
    w.unmount();
    pictures.leadPictureDone();
    // Running the clock through the whole lead wait also catches a request that a leftover timer
    // would make after unmounting.
    await vi.advanceTimersByTimeAsync(pictures.LEAD_WAIT_MS);
    expect(preloads()).toEqual([]);
  });
});
