/*
 * Checks that a row's title turns read when its article is added to the device's read articles.
 * Each case builds the real read list over a memory store and hands it to the row through the
 * injected app context, the way `useReadArticles` finds it. Opening an article is played by
 * calling `add`.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { appContextKey, type AppContext } from '@/app/context';
import { createMemoryStore } from '@/platform/fake';
import { createPjStore } from '@/services/pjStore';
import { createPjReadArticles, type PjReadArticles } from '@/services/pjReadArticles';
import type { Article } from '@/services/records';
import ArticleItem from '@/screens/home/ArticleItem.vue';
import PublisherArticleRow from '@/screens/publishers/PublisherArticleRow.vue';
import HotArticleRow from '@/screens/publishers/HotArticleRow.vue';

const article: Article = { id: 31, title: '一篇文章', imgs: [{ url: 'http://x/pics/a.jpg' }], publishedUtc: '2026-12-23T08:00:00Z', publisher: { id: 1, name: '某报' } };
const now = Date.parse('2026-12-23T09:00:00Z');

/**
 * A context with just the one service a row's title asks for; a row that comes to need another
 * service has to get it here too.
 */
function provided(read: PjReadArticles) {
  return { global: { provide: { [appContextKey as symbol]: { services: { pjReadArticles: read } } as unknown as AppContext } } };
}

describe('the title of an opened article', () => {
  it.each<[string, string, (read: PjReadArticles) => VueWrapper]>([
    ['a home feed row', '.feed-title', (read) => mount(ArticleItem, { props: { item: article, now }, ...provided(read) })],
    ['a publisher page row', '.pub-article-title', (read) => mount(PublisherArticleRow, { props: { article, now }, ...provided(read) })],
    ['a hot ranking row', '.hot-article-title', (read) => mount(HotArticleRow, { props: { row: { article, rank: 4 }, now }, ...provided(read) })],
  ])('in %s looks read once the article is opened, also while the row is already drawn', async (_, title, make) => {
    // A new store for each case, so ids added in one do not make titles read in the next.
    const read = createPjReadArticles(createPjStore(createMemoryStore()));
    const w = make(read);
    expect(w.find(title).classes()).not.toContain('is-read');
    // Another article's id first: the row must answer to its own id, 31, not to just any change of
    // the list.
    read.add(32);
    await w.vm.$nextTick();
    expect(w.find(title).classes()).not.toContain('is-read');
    read.add(31);
    // Vue redraws the mounted row on the next tick; checked earlier, the title would still have
    // its old classes.
    await w.vm.$nextTick();
    expect(w.find(title).classes()).toContain('is-read');
    // A row drawn later, as the feed draws rows coming into view, looks read from the start.
    expect(make(read).find(title).classes()).toContain('is-read');
  });

  it('a row on its own, outside the app, shows its title as unread', () => {
    // Mounted without a context, so `inject` falls back to null and `useReadArticles` gives
    // undefined, which the row has to accept.
    expect(mount(ArticleItem, { props: { item: article, now } }).find('.feed-title').classes()).not.toContain('is-read');
  });
});
