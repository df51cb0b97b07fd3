// What a reader notices in the first minute on a phone-sized screen: notices that stay out of the
// way, bodies and cards that fit, a steady channel bar, centred headers, state that shows, back to top.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openApp, test, type Service } from './fixtures.ts';

/** An article with at least four comments, so the detail screen shows three and a like to make. */
async function commentedArticle(request: APIRequestContext, service: Service): Promise<number> {
  // Tries ids 1 to 399 one after another and returns the first that fits; an id the service
  // answers with an error is passed over.
  for (let id = 1; id < 400; id++) {
    const res = await request.get(`${service.url}api/Articles/${id}/comments`);
    if (res.ok() && ((await res.json()) as unknown[]).length >= 4) return id;
  }
  // Stops the test with a clear reason, where falling through would open an address without an id.
  throw new Error('no article with comments in the seed');
}

const detail = (page: Page) => page.locator('.detail-screen:visible');
/**
 * The exact match keeps a label from also finding buttons whose longer names contain it.
 */
const barButton = (page: Page, label: string) => detail(page).locator('.detail-bar').getByRole('button', { name: label, exact: true });

/** The page of the strip that belongs to the current entry of the channel bar. */
async function currentChannelPage(page: Page) {
  // Relies on the strip holding its pages in the same order as the bar's entries. The returned
  // locator is fixed to that position and does not follow a later change of channel.
  const tabs = page.locator('.channel-bar [role="tab"]');
  // Until the bar is drawn no entry is selected, and nth(-1) would be the last page.
  await expect(tabs.and(page.locator('[aria-selected="true"]'))).toHaveCount(1);
  // Reads the entries as they are at this moment, without waiting, which is why the check above
  // has to come first.
  const selected = await tabs.evaluateAll((els) => els.findIndex((el) => el.getAttribute('aria-selected') === 'true'));
  return page.locator('.home-page').nth(selected).locator('.channel-page');
}

test('a notice dims the screen but a tap under it reaches the screen', async ({ page, request, service }) => {
  const id = await commentedArticle(request, service);
  await openApp(page, `#/detail/${id}`);
  // Liking a comment is simply the way to bring up a notice.
  await detail(page).locator('.detail-comments .comment-like').first().click();
  await expect(page.locator('.pj-popup')).toHaveText('点赞成功');
  // The box is measured from the corner of the viewport, as elementFromPoint expects. A control at
  // x 10 and 40 wide is probed at 30, its middle.
  const write = await barButton(page, '写评论').boundingBox();
  // Asked in one go, while the notice is known to be open: what a tap at the control would reach.
  const hit = await page.evaluate(
    ({ x, y }) => ({
      noticeOpen: !!document.querySelector('.pj-backdrop'),
      reached: document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
    }),
    { x: write!.x + write!.width / 2, y: write!.y + write!.height / 2 },
  );
  expect(hit).toEqual({ noticeOpen: true, reached: '写评论' });
  // Taps the bare coordinates. A click through the locator would first wait for the control to be
  // reachable and could outlast the notice.
  await page.touchscreen.tap(write!.x + write!.width / 2, write!.y + write!.height / 2);
  await expect(page.locator('.leave-comment-sheet:visible')).toBeVisible();
});

test('the write-comment sheet opens with the cursor in its field', async ({ page, request, service }) => {
  await openApp(page, `#/detail/${await commentedArticle(request, service)}`);
  await barButton(page, '写评论').click();
  const field = page.getByPlaceholder('发表评论可获得奖励……').filter({ visible: true });
  await expect(field).toBeFocused();
  // Types into whatever holds the focus without touching the field, so the text arrives only if
  // the sheet placed the cursor itself.
  await page.keyboard.type('一次就能写');
  await expect(field).toHaveValue('一次就能写');
});

test('a comment this device has liked shows a filled, highlighted like control, also after a reload', async ({ page, request, service }) => {
  const id = await commentedArticle(request, service);
  await openApp(page, `#/detail/${id}`);
  const rows = detail(page).locator('.detail-comments .comment-row');
  // The article has four or more comments, of which the detail screen draws three.
  await expect(rows).toHaveCount(3);
  // The heart of the check is the computed style of the icon's path: a fill opacity of 0 leaves an
  // outline, 1 fills it.
  const fill = (i: number) => rows.nth(i).locator('.comment-like path').evaluate((p) => getComputedStyle(p).fillOpacity);
  const colour = (i: number) => rows.nth(i).locator('.comment-like').evaluate((b) => getComputedStyle(b).color);
  expect(await fill(0)).toBe('0');
  // Kept to compare with after the like, so the test does not depend on a particular colour.
  const plain = await colour(0);
  await rows.nth(0).locator('.comment-like').click();
  await expect(rows.nth(0)).toHaveClass(/is-liked/);
  expect(await fill(0)).toBe('1');
  expect(await colour(0)).not.toBe(plain);
  await expect(rows.nth(1)).not.toHaveClass(/is-liked/);
  expect(await fill(1)).toBe('0');

  // The page starts over here, so a mark that lived only in memory would be gone.
  await page.reload();
  await expect(rows.first()).toBeVisible();
  const liked = detail(page).locator('.detail-comments .comment-row.is-liked');
  await expect(liked).toHaveCount(1);
});

/**
 * Seven columns, meant to be wider than either tested screen, so its frame has to scroll.
 */
const WIDE_TABLE =
  '<table><tr><th>项目名称</th><th>第一季度</th><th>第二季度</th><th>第三季度</th><th>第四季度</th><th>全年合计</th><th>同比增速</th></tr>' +
  '<tr><td>营业收入（亿元）</td><td>1234.5</td><td>1456.7</td><td>1678.9</td><td>1890.1</td><td>6260.2</td><td>12.3%</td></tr></table>';
/**
 * Two short columns that fit both widths, so this frame must not scroll.
 */
const NARROW_TABLE = '<table><tr><th>年份</th><th>规模</th></tr><tr><td>2024年</td><td>120</td></tr></table>';
/**
 * One run of text without spaces, which would push the page sideways if it were not wrapped.
 */
const LONG_ADDRESS = 'https://example.com/a/very/long/address/that/does/not/break/anywhere/at/all/1234567890';

// Registers a separate test for each width, so one can fail without hiding the other.
for (const width of [320, 414]) {
  test(`at ${width} px an article body keeps to the screen: tables framed and scrolling, long words wrapped`, async ({ page, request, service }) => {
    await page.setViewportSize({ width, height: 700 });
    const id = await commentedArticle(request, service);
    // Set up before the app opens, so the first load is caught. The real answer is fetched and
    // only its content replaced. The pattern ends at the id, so the request for the comments
    // passes through untouched.
    await page.route(`**/api/Articles/${id}`, async (route) => {
      const res = await route.fetch();
      const article = (await res.json()) as { content: string };
      article.content = `<p>${LONG_ADDRESS}</p>${WIDE_TABLE}<p>中间一段。</p>${NARROW_TABLE}<h2>小标题</h2><p>最后一段。</p>`;
      await route.fulfill({ response: res, json: article });
    });
    await openApp(page, `#/detail/${id}`);
    const body = detail(page).locator('.article-body');
    await expect(body.locator('table')).toHaveCount(2);
    const frames = body.locator('.article-table');
    await expect(frames).toHaveCount(2);
    // Everything is measured in one call, so the numbers belong to the same layout.
    const measure = await body.evaluate((el) => {
      const frames = [...el.querySelectorAll<HTMLElement>('.article-table')];
      const cell = el.querySelector('td')!;
      const screen = el.closest<HTMLElement>('.screen-box')!;
      return {
        screenOverflow: screen.scrollWidth - screen.clientWidth,
        bodyWidth: el.clientWidth,
        wideScrolls: frames[0].scrollWidth > frames[0].clientWidth,
        narrowScrolls: frames[1].scrollWidth > frames[1].clientWidth,
        narrowTableWidth: frames[1].querySelector('table')!.getBoundingClientRect().width,
        frameWidth: frames[1].clientWidth,
        border: getComputedStyle(cell).borderTopWidth,
        padding: parseFloat(getComputedStyle(cell).paddingLeft),
      };
    });
    // The two widths are equal when nothing sticks out of the screen; the wide table's excess has
    // to stay inside its own frame.
    expect(measure.screenOverflow).toBe(0);
    expect(measure.wideScrolls).toBe(true);
    expect(measure.narrowScrolls).toBe(false);
    // The narrow table is stretched to fill its frame. Its measured width can be fractional while
    // clientWidth is whole, hence the rounding.
    expect(Math.round(measure.narrowTableWidth)).toBe(measure.frameWidth);
    expect(measure.border).toBe('1px');
    expect(measure.padding).toBeGreaterThan(0);
    // Paragraph, table, heading: one gap between each pair of blocks.
    const gaps = await body.evaluate((el) => {
      // Dropping the first block shifts the index, so blocks[i] is the one just before b. A block
      // ending at 100 followed by one starting at 116 gives a gap of 16.
      const blocks = [...el.children] as HTMLElement[];
      return blocks.slice(1).map((b, i) => Math.round(b.getBoundingClientRect().top - blocks[i].getBoundingClientRect().bottom));
    });
    const paragraphGap = gaps[0];
    expect(paragraphGap).toBeGreaterThan(0);
    // These three are address to wide table, wide table to middle paragraph, and that paragraph to
    // the narrow table.
    expect(gaps.slice(0, 3)).toEqual([paragraphGap, paragraphGap, paragraphGap]);
  });
}

test('feed titles stop at two lines beside a picture and three otherwise, so a one-picture card is as tall as its picture', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 700 });
  // Eighty characters, long enough to run into the limit in each card, so the line count shows the
  // cap and not the title's own length.
  const long = '一条很长很长的标题，'.repeat(8);
  // Only the titles are replaced. Pictures and card types stay as the service sent them, so both
  // layouts can appear.
  await page.route('**/api/articles/query**', async (route) => {
    const res = await route.fetch();
    const list = (await res.json()) as Array<{ title: string }>;
    await route.fulfill({ response: res, json: list.map((a) => ({ ...a, title: long })) });
  });
  await openApp(page);
  const feed = await currentChannelPage(page);
  // evaluateAll does not wait for items, so a one-picture card has to be visible before the
  // measuring.
  await expect(feed.locator('.feed-item.type1').first()).toBeVisible();
  const cards = await feed.locator('.feed-item').evaluateAll((items) =>
    items.map((item) => {
      const title = item.querySelector<HTMLElement>('.feed-title')!;
      // The title's height divided by this gives its lines: 44 px at a line height of 22 is 2. It
      // needs a line height computed in pixels, as "normal" would parse to NaN.
      const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
      const thumb = item.classList.contains('type1') ? item.querySelector<HTMLElement>('.feed-thumb')!.getBoundingClientRect().height : 0;
      return {
        one: item.classList.contains('type1'),
        lines: Math.round(title.getBoundingClientRect().height / lineHeight),
        mainHeight: item.querySelector<HTMLElement>('.feed-main')!.getBoundingClientRect().height,
        thumb,
      };
    }),
  );
  // Without both kinds in the feed, the loop below would pass while checking only one of the
  // limits.
  expect(cards.some((c) => c.one)).toBe(true);
  expect(cards.some((c) => !c.one)).toBe(true);
  for (const card of cards) {
    expect(card.lines).toBe(card.one ? 2 : 3);
    // Half a pixel is allowed for fractional layout sizes.
    if (card.one) expect(card.mainHeight).toBeLessThanOrEqual(card.thumb + 0.5);
  }
});

test('the channel bar: neighbours stay put, the last entry clears the channel control and the bar ends there', async ({ page }) => {
  await openApp(page);
  const tabs = page.locator('.channel-bar [role="tab"]');
  await expect(tabs.nth(3)).toBeVisible();
  // offsetLeft leaves out transforms and the bar's scroll position, so it changes only if the
  // entries are really laid out differently.
  const lefts = () => tabs.evaluateAll((els) => els.map((el) => Math.round((el as HTMLElement).offsetLeft)));
  const before = await lefts();
  await tabs.nth(2).click();
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
  expect(await lefts()).toEqual(before);
  // Drawn larger all the same, once its growth has played.
  const scale = () => tabs.nth(2).evaluate((el) => el.getBoundingClientRect().width / (el as HTMLElement).offsetWidth);
  // The rectangle includes the transform and offsetWidth does not, so an entry 50 wide drawn at 60
  // gives 1.2. Polled because the growth takes time.
  await expect.poll(scale).toBeGreaterThan(1.1);
  expect(await lefts()).toEqual(before);

  const bar = page.locator('.channel-bar');
  // The browser limits the position to the furthest possible, so the full scrollWidth means the
  // end of the bar.
  await bar.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  const end = await bar.evaluate((el) => {
    const last = el.querySelector('.channel-entry:last-child')!.getBoundingClientRect();
    const control = document.querySelector('.channel-manage')!.getBoundingClientRect();
    return { lastRight: last.right, controlLeft: control.left, barRight: el.getBoundingClientRect().right };
  });
  // The last entry ends clear of the control's fade, with no wide empty band after it.
  expect(end.lastRight).toBeLessThanOrEqual(end.controlLeft - 24);
  // With the bar ending at 375 and the last entry at 300, 75 px remain, which passes; 100 would
  // not.
  expect(end.barRight - end.lastRight).toBeLessThan(100);
});

test('screen headers centre their title on the screen', async ({ page }) => {
  for (const [fragment, width, text] of [
    ['#/login', 320, '登录'],
    ['#/login', 414, '登录'],
    ['#/set', 375, '设置'],
  ] as const) {
    await page.setViewportSize({ width, height: 700 });
    await openApp(page, fragment);
    // A step between fragments is a same-page step: wait for the screen it leads to, not the one left.
    const title = page.locator('.screen-box:visible .screen-header-title');
    await expect(title).toHaveText(text);
    // Measures the text itself through a range. The heading's own box may be wider than its text,
    // and its centre would then say nothing about where the words sit.
    const centre = await title.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      return box.left + box.width / 2;
    });
    // On a 375 px screen the middle is 187.5, and the title may be off by one pixel either way.
    // The message names the failing case, as the loop runs three.
    expect(Math.abs(centre - width / 2), `${fragment} at ${width} px`).toBeLessThanOrEqual(1);
  }
});

test('"首页" on the home screen and the current channel entry scroll the list back to the top, and do nothing else', async ({ page }) => {
  await openApp(page);
  const feed = await currentChannelPage(page);
  await expect(feed.locator('.feed-item').nth(3)).toBeVisible();
  const tabs = page.locator('.channel-bar [role="tab"]');
  // Both ways are held as functions so that each tap happens inside the loop, after the list has
  // been scrolled down again.
  for (const tap of [
    () => page.locator('.main-tabbar').getByRole('tab', { name: '首页' }).click(),
    () => tabs.first().click(),
  ]) {
    await feed.evaluate((el) => el.scrollTo({ top: 600 }));
    // A short list stops before 600, so any distance from the top will do. Without this check the
    // return to 0 could pass on a list that never moved.
    await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await tap();
    await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBe(0);
    // The tap must leave the address and the selected channel as they were.
    await expect(page).toHaveURL(/#\/$/);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  }
});
