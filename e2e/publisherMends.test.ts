// The publisher screens as a reader meets them on a phone: a list that could not be had never
// claims to be empty, the controls sit where the reader looks for them, and the publisher page
// keeps its way back and its name at the top once its header has scrolled away.
import type { Page, Route } from '@playwright/test';
import { test, expect, openApp, followLink } from './fixtures.ts';
import { freshUser, signInThroughApp as signIn } from './accounts.ts';

type Outcome = 'hung, then timed out' | 'refused' | 'an empty list';

/** Answers the requests whose path (without the query) is `path` as the outcome says; `answered` settles once one was. */
async function answerWith(page: Page, path: string, outcome: Outcome): Promise<{ answered: Promise<void> }> {
  let answered!: () => void;
  const done = new Promise<void>((r) => (answered = r));
  await page.route(
    (url) => url.pathname.toLowerCase() === `/${path.toLowerCase()}`,
    async (route: Route) => {
      if (outcome === 'hung, then timed out') {
        // The request hangs a while and then ends without an answer, as a timed-out one does.
        await new Promise((r) => setTimeout(r, 600));
        await route.abort('timedout');
      } else if (outcome === 'refused') {
        await route.fulfill({ status: 500, json: { message: '服务器错误' } });
      } else {
        await route.fulfill({ status: 200, json: [] });
      }
      answered();
    },
  );
  return { answered: done };
}

interface ListCase {
  screen: string;
  /** The request whose outcome decides what the list says. */
  path: string;
  signedIn: boolean;
  /** The box of the list on its screen. */
  list: string;
  /** What the list says for an empty answer. */
  emptyText: string;
  /** Makes the screen ask, once it is shown. */
  ask?: (page: Page) => Promise<void>;
}

const lists: ListCase[] = [
  { screen: 'mysub', path: 'api/users/self/publishers', signedIn: true, list: '.mysub-screen', emptyText: '暂无订阅' },
  { screen: 'find', path: 'api/Publishers/hots', signedIn: true, list: '.find-screen', emptyText: '暂无推荐媒体' },
  { screen: 'hot', path: 'api/Articles/hots', signedIn: false, list: '.hot-screen [data-page=articles]', emptyText: '暂无排行' },
  { screen: 'hot', path: 'api/Publishers/hots', signedIn: false, list: '.hot-screen [data-page=publishers]', emptyText: '暂无排行' },
  { screen: 'categories', path: 'api/users/self/publishers', signedIn: true, list: '.categories-screen', emptyText: '暂无媒体' },
  {
    screen: 'search',
    path: 'api/Publishers',
    signedIn: false,
    list: '.search-screen',
    emptyText: '未找到相关媒体',
    ask: (page) => page.locator('.search-screen:visible').getByRole('searchbox', { name: '搜索媒体' }).press('Enter'),
  },
];

for (const c of lists) {
  for (const outcome of ['hung, then timed out', 'refused', 'an empty list'] as const) {
    const says = outcome === 'an empty list' ? `"${c.emptyText}"` : 'nothing';
    test(`${c.screen}: a list ${outcome} (${c.path}) says ${says}`, async ({ page, request, service }) => {
      if (c.signedIn) await signIn(page, await freshUser(request, service));
      const { answered } = await answerWith(page, c.path, outcome);
      if (c.signedIn) await followLink(page, `#/${c.screen}`);
      else await openApp(page, `#/${c.screen}`);
      await c.ask?.(page);
      await answered;
      const list = page.locator(`${c.list}:visible`);
      // Nothing is left loading, and nothing but an empty answer reads as "nothing here".
      if (outcome === 'an empty list') await expect(list.locator('.pubs-state')).toHaveText(c.emptyText);
      else await expect(list.locator('.pubs-state')).toHaveCount(0);
      await expect(list.locator('.pub-row, .hot-article')).toHaveCount(0);
      await expect(page.getByText(c.emptyText)).toHaveCount(outcome === 'an empty list' ? 1 : 0);
    });
  }
}

test('hot: rankings that fail for a newly chosen channel keep what they showed, without the empty-list text', async ({ page, request, service }) => {
  const channels = (await (await request.get(`${service.url}api/channels/nosys`)).json()) as Array<{ id: number; name: string }>;
  const [empty, failing] = channels;
  await answerWith(page, `api/Channels/${empty.id}/hotpublishers`, 'an empty list');
  const articlesFailed = (await answerWith(page, `api/Channels/${failing.id}/hotarticles`, 'hung, then timed out')).answered;
  const publishersFailed = (await answerWith(page, `api/Channels/${failing.id}/hotpublishers`, 'refused')).answered;
  await openApp(page, '#/hot');
  const hot = page.locator('.hot-screen:visible');
  const choose = async (name: string) => {
    await hot.getByRole('button', { name: '筛选频道' }).click();
    await hot.getByRole('dialog', { name: '频道' }).getByRole('button', { name, exact: true }).click();
  };
  await choose(empty.name);
  await expect(hot.locator('[data-page=publishers] .pubs-state')).toHaveText('暂无排行');
  const articles = hot.locator('[data-page=articles] .hot-article');
  await expect(articles.first()).toBeVisible();
  const shown = await articles.allTextContents();

  await choose(failing.name);
  await Promise.all([articlesFailed, publishersFailed]);
  await expect(hot.locator('.hot-chosen-name')).toHaveText(failing.name);
  await expect(hot.locator('[data-page=publishers] .pubs-state')).toHaveCount(0);
  await expect(hot.locator('[data-page=articles] .pubs-state')).toHaveCount(0);
  await expect(articles).toHaveText(shown);
});

test('search: a search that fails after one that found nothing no longer says "未找到相关媒体"', async ({ page }) => {
  let calls = 0;
  let failed!: () => void;
  const done = new Promise<void>((r) => (failed = r));
  await page.route(
    (url) => url.pathname === '/api/Publishers',
    async (route) => {
      calls += 1;
      if (calls === 1) await route.fulfill({ status: 200, json: [] });
      else {
        await route.abort('timedout');
        failed();
      }
    },
  );
  await openApp(page, '#/search');
  const search = page.locator('.search-screen:visible');
  const field = search.getByRole('searchbox', { name: '搜索媒体' });
  await field.fill('无此媒体');
  await field.press('Enter');
  await expect(search.locator('.pubs-state')).toHaveText('未找到相关媒体');
  await field.fill('另一家');
  await field.press('Enter');
  await done;
  await expect(search.locator('.pubs-state')).toHaveCount(0);
});

test('find: the search icon sits at the right of the header, clear of the title', async ({ page, request, service }) => {
  await signIn(page, await freshUser(request, service));
  await followLink(page, '#/find');
  const header = page.locator('.find-screen:visible .screen-header');
  const search = header.getByRole('button', { name: '搜索' });
  const title = header.getByRole('heading', { name: 'Zuvanopost' });
  await expect(title).toBeVisible();
  const bar = (await header.boundingBox())!;
  const icon = (await search.boundingBox())!;
  const text = (await title.evaluate((el) => {
    // The title's own text, not its box, which spans the header's middle.
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right };
  }))!;
  expect(bar.x + bar.width - (icon.x + icon.width)).toBeLessThanOrEqual(8);
  expect(icon.x).toBeGreaterThan(text.right);
  // The title stays centred on the screen.
  expect(Math.abs((text.left + text.right) / 2 - (bar.x + bar.width / 2))).toBeLessThanOrEqual(2);
  await search.click();
  await expect(page).toHaveURL(/#\/search$/);
});

test('hot: with a channel chosen the filter panel opens right under the header, over the strip, with the rest dimmed', async ({ page, request, service }) => {
  const channels = (await (await request.get(`${service.url}api/channels/nosys`)).json()) as Array<{ id: number; name: string }>;
  await openApp(page, '#/hot');
  const hot = page.locator('.hot-screen:visible');
  const filter = hot.getByRole('button', { name: '筛选频道' });
  await filter.click();
  await hot.getByRole('dialog', { name: '频道' }).getByRole('button', { name: channels[0].name, exact: true }).click();
  await expect(hot.locator('.hot-chosen')).toBeVisible();
  const strip = (await hot.locator('.hot-chosen').boundingBox())!;
  const header = (await hot.locator('.hot-header').boundingBox())!;

  await filter.click();
  const panel = hot.getByRole('dialog', { name: '频道' });
  await expect(panel).toBeVisible();
  // Wait for the slide to end before measuring.
  await expect(panel).not.toHaveClass(/hot-slide-enter/);
  const box = (await panel.boundingBox())!;
  expect(Math.abs(box.y - (header.y + header.height))).toBeLessThanOrEqual(1);

  const topmost = (x: number, y: number) =>
    page.evaluate(([px, py]) => {
      const el = document.elementFromPoint(px, py);
      return el?.closest('.hot-panel, .hot-backdrop, .hot-header, .hot-chosen, .find-tabbar')?.className ?? '';
    }, [x, y] as const);
  // The strip lies under the panel; the tab bar under the backdrop; the header stays in front.
  expect(await topmost(strip.x + 40, strip.y + strip.height / 2)).toContain('hot-panel');
  expect(await topmost(187, 640)).toContain('hot-backdrop');
  expect(await topmost(187, box.y + box.height + 40)).toContain('hot-backdrop');
  expect(await topmost(header.x + header.width - 20, header.y + header.height / 2)).toContain('hot-header');

  // A tap on the backdrop closes the panel and changes nothing else.
  await page.mouse.click(187, box.y + box.height + 40);
  await expect(panel).toHaveCount(0);
  await expect(hot.locator('.hot-chosen-name')).toHaveText(channels[0].name);
});

test('public: once the header has scrolled away a compact bar keeps the back control and the name', async ({ page, request, service }) => {
  const hots = (await (await request.get(`${service.url}api/Publishers/hots`)).json()) as Array<{ id: number; name: string }>;
  const publisher = hots[0];
  await openApp(page, '#/');
  await followLink(page, `#/public/${publisher.id}`);
  const screen = page.locator('.publisher-screen:visible');
  await expect(screen.locator('.publisher-name')).toHaveText(publisher.name);
  await expect(screen.locator('.pub-article').first()).toBeVisible();
  const compact = screen.locator('.publisher-compact');
  await expect(compact).toHaveCount(0);

  const scroller = screen.locator('.publisher-scroll');
  const headHeight = await screen.locator('.publisher-head').evaluate((el) => (el as HTMLElement).offsetHeight);
  // A little scroll leaves the header's back control in view, and no bar over it.
  await scroller.evaluate((el) => el.scrollTo(0, 20));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(compact).toHaveCount(0);
  await expect(screen.locator('.publisher-head-back')).toBeInViewport();
  // Once that control has scrolled away the bar holds one, while the rest of the header is still leaving.
  await scroller.evaluate((el) => el.scrollTo(0, 60));
  await expect(compact).toBeVisible();
  await expect(compact.getByRole('button', { name: '返回' })).toBeInViewport();

  await scroller.evaluate((el, h) => el.scrollTo(0, h + 40), headHeight);
  await expect(compact).toBeVisible();
  await expect(compact.getByRole('heading')).toHaveText(publisher.name);
  const bar = (await compact.boundingBox())!;
  expect(bar.y).toBe(0);
  expect(bar.width).toBe(375);
  // It lies over the list: the article row under its middle is not what a tap there reaches.
  const reached = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.publisher-compact, .pub-article')?.className ?? '', [187, bar.height / 2] as const);
  expect(reached).toContain('publisher-compact');

  // Scrolling back up hands over to the header again.
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await expect(compact).toHaveCount(0);

  await scroller.evaluate((el, h) => el.scrollTo(0, h + 40), headHeight);
  await compact.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/$/);
});
