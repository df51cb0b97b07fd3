/*
 * Mounts list rows and the carousel, fails each of their pictures by hand and checks that the
 * blank picture takes over and stays. A table of makers feeds one shared check, so a new kind of
 * row needs just one more entry. The carousel has its own maker because its slides appear only
 * after a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Article } from '@/services/records';
import ArticleItem from '@/screens/home/ArticleItem.vue';
import PublisherArticleRow from '@/screens/publishers/PublisherArticleRow.vue';
import HotArticleRow from '@/screens/publishers/HotArticleRow.vue';
import PjSwiper from '@/components/pjSwiper.vue';
import { leadPictureDone } from '@/app/schedule/firstPictures';

const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `http://x/pics/article/a${i}.jpg` }));
const one: Article = { id: 7, title: '一篇', imgs: pics(1), publishedUtc: '2026-12-23T08:00:00Z', publisher: { id: 1, name: '某报' } };
const three: Article = { ...one, id: 8, imgs: pics(3) };
// Every fifth article with one picture shows it large.
const big: Article = { ...one, id: 10 };
const now = Date.parse('2026-12-23T09:00:00Z');
// The one transparent pixel that stands in for a picture that cannot be loaded.
const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

// `carousel` restores the real timers itself; this covers a run that throws before it gets there.
afterEach(() => vi.useRealTimers());

async function carousel(): Promise<VueWrapper> {
  // Faked before mounting, so that the delay the carousel starts is one the test can advance: 100
  // ms here, then a tick for Vue to draw the slides.
  vi.useFakeTimers();
  const w = mount(PjSwiper, { props: { slides: [one, three], loaded: 1 } });
  vi.advanceTimersByTime(100);
  await w.vm.$nextTick();
  vi.useRealTimers();
  return w;
}

describe('a picture that cannot be loaded', () => {
  // In the first-screen entry `leadPictureDone` runs before the mount, because the first screen's
  // other pictures wait for the lead one.
  it.each<[string, () => VueWrapper | Promise<VueWrapper>]>([
    ['a feed row with one picture', () => mount(ArticleItem, { props: { item: one, now } })],
    ['a feed row with three pictures', () => mount(ArticleItem, { props: { item: three, now } })],
    ['a feed row with a large picture', () => mount(ArticleItem, { props: { item: big, now } })],
    ['a first-screen feed row', () => (leadPictureDone(), mount(ArticleItem, { props: { item: three, now, eager: true } }))],
    ['a publisher page row', () => mount(PublisherArticleRow, { props: { article: one, now } })],
    ['a hot ranking row', () => mount(HotArticleRow, { props: { row: { article: three, rank: 1 }, now } })],
    ['a banner of the carousel', carousel],
  ])('in %s gives way to the blank picture over its grey place', async (_, make) => {
    const w = await make();
    const imgs = w.findAll('img');
    // Without this, a row that drew no picture would pass, as the loop below would have nothing to
    // check.
    expect(imgs.length).toBeGreaterThan(0);
    for (const img of imgs) {
      const el = img.element as HTMLImageElement;
      // Set by hand, since a lazy picture out of view may still have no address to fail.
      el.src = 'http://x/pics/article/gone.jpg';
      el.dispatchEvent(new Event('error'));
      expect(el.src).toBe(BLANK);
      // The blank picture failing too (it cannot, but a listener that set it again would loop).
      el.dispatchEvent(new Event('error'));
      expect(el.src).toBe(BLANK);
    }
  });
});
