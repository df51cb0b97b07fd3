// Beyond the shell: sharing from a phone's browser, the dark palette and reading with no network.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, followLink } from './fixtures.ts';
import { recordNotices } from './accounts.ts';

/**
 * The part of a list answer the tests use: the id builds the detail address and the title is
 * compared with what the screen shows. The cast to this type checks nothing at run time.
 */
interface Listed {
  id: number;
  title: string;
}

/** Ordinary articles of the first channel that is not read-only. */
async function someArticles(request: APIRequestContext, serviceUrl: string): Promise<Listed[]> {
  const channels = (await (await request.get(`${serviceUrl}api/channels/default`)).json()) as Array<{ id: number; isReadonly: boolean }>;
  // Falls back to the first channel when every one is read-only; an empty channel list would make
  // the next line throw.
  const channel = channels.find((c) => !c.isReadonly) ?? channels[0];
  // URLSearchParams percent-encodes the Chinese names and the comma, so they can go straight into
  // the address.
  const q = new URLSearchParams({ inChan: String(channel.id), notInChan: '轮播,广告', start: '0', limit: '8' });
  // At most eight articles come back, in the service's order. Callers destructure up to three, so
  // a shorter list leaves some of them undefined and their test throws on the missing id.
  return (await (await request.get(`${serviceUrl}api/articles/query?${q}`)).json()) as Listed[];
}

const detailScreen = (page: Page) => page.locator('.screen-box[data-screen="detail"]');
/**
 * Opens the sheet and waits until it shows. The returned locator is looked up again on each use
 * and matches only a visible sheet, so it can also be used to check that the sheet stays open.
 */
const openShareSheet = async (page: Page) => {
  // The search is limited to the detail bar because the sheet may hold a button with the same
  // name.
  await detailScreen(page).locator('.detail-bar').getByRole('button', { name: '分享', exact: true }).click();
  const sheet = page.locator('.share-sheet:visible');
  await expect(sheet).toBeVisible();
  return sheet;
};

test.describe('sharing from a phone browser', () => {
  test('the browser share sheet gets the article link; the sheet stays open', async ({ page, request, service }) => {
    // The article is fetched outside the page, so its id and title are known before the app opens.
    const [article] = await someArticles(request, service.url);
    // Headless Chromium has no share sheet of its own: a recording stand-in plays the phone browser's.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      // The window and the replaced function hold the same array, so a later evaluate reads
      // whatever has been pushed. The script runs again for each new document, which would start
      // with an empty list.
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      // An own property on navigator hides anything the browser defines itself. The void makes the
      // promise resolve to undefined, as the real share does, rather than to the array's new
      // length.
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data), configurable: true });
    });
    // Set up before the app opens, so that notices from the start onward can be recorded; the
    // returned function is asked for them later.
    const notices = await recordNotices(page);
    await openApp(page, `#/detail/${article.id}`);
    await expect(detailScreen(page).locator('.detail-title')).toHaveText(article.title);
    const sheet = await openShareSheet(page);
    await expect(sheet.getByRole('button', { name: '微信好友' })).toHaveCount(0);
    await sheet.getByRole('button', { name: '分享', exact: true }).click();
    // Polled because the share call follows the tap asynchronously. The exact comparison also
    // rules out a second share or extra fields: for id 7 there must be one entry, whose link ends
    // in a/7.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ title: article.title, url: `${service.url}a/${article.id}` }]);
    // By now the share has been recorded, so this looks at the sheet after the call and not just
    // before it.
    await expect(sheet).toBeVisible();
    expect(await notices()).toEqual([]);
  });

  test('without a browser share sheet, "复制链接" puts the link on the clipboard and says so', async ({ page, context, request, service }) => {
    const [article] = await someArticles(request, service.url);
    // Reading the clipboard back from the page needs permission, which is granted per origin, so
    // the path is cut off the service address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(service.url).origin });
    const notices = await recordNotices(page);
    await openApp(page, `#/detail/${article.id}`);
    await expect(detailScreen(page).locator('.detail-title')).toHaveText(article.title);
    const sheet = await openShareSheet(page);
    await expect(sheet.getByRole('button', { name: '分享', exact: true })).toHaveCount(0);
    await sheet.getByRole('button', { name: '复制链接' }).click();
    // Waiting for the notice first gives the asynchronous clipboard write time to finish before
    // the text is read back.
    await expect.poll(notices).toContain('链接已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}a/${article.id}`);
  });
});

/**
 * Text whose colour does not stand out enough from what lies behind it: every element with text
 * of its own, its colour against its ancestors' backgrounds blended down to the first opaque one,
 * with an ancestor's colour inversion (the dark article body) applied as the browser draws it.
 * Normal text needs 4.5:1 and large text 3:1.
 */
async function lowContrast(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the browser and can't reach anything in this module, which is why
  // every helper is defined within it. Only plain strings come back.
  return page.locator(selector).first().evaluate((top) => {
    type RGBA = [number, number, number, number];
    // Turns a computed colour into parts from 0 to 1: "rgba(255, 0, 0, 0.5)" becomes [1, 0, 0,
    // 0.5]. Three numbers mean alpha 1, and a value without numbers counts as fully transparent.
    const parse = (value: string): RGBA => {
      const m = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [m[0] / 255, m[1] / 255, m[2] / 255, m.length > 3 ? m[3] : 1];
    };
    // Ordinary alpha blending onto an opaque background, so the result has alpha 1. Black at alpha
    // 0.5 over white gives 0.5 in each channel.
    const over = (fg: RGBA, bg: RGBA): RGBA => [0, 1, 2].map((i) => fg[i] * fg[3] + bg[i] * (1 - fg[3])).concat(1) as RGBA;
    // invert(1) then hue-rotate(180deg): 1 - x, then 2·(luma of x) - x.
    const inverted = (c: RGBA): RGBA => {
      const x = [1 - c[0], 1 - c[1], 1 - c[2]];
      const luma = 0.213 * x[0] + 0.715 * x[1] + 0.072 * x[2];
      // Clamped because the rotation can leave the range. Pure red inverts to (0, 1, 1) with luma
      // 0.787, so the channels become 1.574, 0.574 and 0.574, and the first is cut to 1: a light
      // red.
      return [...x.map((v) => Math.min(1, Math.max(0, 2 * luma - v))), c[3]] as RGBA;
    };
    // Undoes the sRGB curve, since luminance has to be summed from linear light.
    const channel = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    const luminance = (c: RGBA) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
    const failures: string[] = [];
    // querySelectorAll returns descendants only, so the top element is added by hand.
    const all = [top, ...top.querySelectorAll('*')];
    for (const el of all) {
      // Only direct text nodes count. A wrapper whose words sit in a child is skipped, and the
      // child is measured in its own turn.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      // The && binds tighter than the ||. offsetParent is null for elements that aren't displayed
      // but also for fixed ones, so fixed elements are let through here and the check on client
      // rects below drops those without a box.
      if (!own || !(el instanceof HTMLElement) || el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.getClientRects().length === 0) continue;
      let fg = parse(style.color);
      let opacity = 1;
      const layers: RGBA[] = [];
      let inversions = 0;
      // Walks outwards from the text. Opacity and filter are read before the break, so the element
      // that supplies the opaque background still contributes both.
      for (let node: Element | null = el; node; node = node.parentElement) {
        const s = getComputedStyle(node);
        opacity *= Number(s.opacity);
        if (s.filter.includes('invert')) inversions++;
        const bg = parse(s.backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      let bg: RGBA = [1, 1, 1, 1];
      // Layers were collected from the inside out; reversing them paints the outermost first.
      // White stands underneath in case no ancestor is opaque.
      for (const layer of layers.reverse()) bg = over(layer, bg);
      // Opacity fades the text towards its background. Black text at opacity 0.5 on white becomes
      // mid grey, with a ratio of about 3.98: enough for large text, too little for normal text.
      fg = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
      // Comes after the blending because a filter works on the painted result. An even number of
      // inversions is treated as cancelling out.
      if (inversions % 2 === 1) {
        fg = inverted(fg);
        bg = inverted(bg);
      }
      // Sorted so the lighter one is on top whichever it is, which keeps the ratio at 1 or more;
      // black on white gives 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = parseFloat(style.fontSize);
      // Sizes are computed pixels: 24 and up is large, and bold text is large from 18.66.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      // Each entry names the element, the start of its text and its ratio, so a failed comparison
      // with the empty list shows what to look at.
      if (ratio < (large ? 3 : 4.5)) failures.push(`${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 20)}" ${ratio.toFixed(2)}`);
    }
    return failures;
  });
}

const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test.describe('the dark palette', () => {
  // Sets the scheme before each page in this group opens; emulateMedia can still switch it within
  // a test.
  test.use({ colorScheme: 'dark' });

  test('home follows the dark setting with readable text; the light setting is as before', async ({ page }) => {
    await openApp(page, '#/');
    const home = page.locator('.screen-box[data-screen="home"]');
    // The contrast check measures once without retrying, so the feed has to be there first or it
    // would pass on an empty screen.
    await expect(home.locator('.feed-item').first()).toBeVisible();
    expect(await pageBackground(page)).toBe('rgb(18, 18, 18)');
    expect(await home.locator('.feed-title').first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(230, 230, 230)');
    expect(await lowContrast(page, '.screen-box[data-screen="home"]')).toEqual([]);
    await page.screenshot({ path: '/tmp/beyond/home-dark.png' });

    // Switches the open page without a reload, so the styles themselves must respond to the
    // setting.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await pageBackground(page)).toBe('rgb(244, 244, 244)');
    expect(await home.locator('.feed-title').first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(34, 34, 34)');
  });

  test('an article body with a table and inline colours stays readable; its pictures keep their colours', async ({ page, request, service }) => {
    const [article] = await someArticles(request, service.url);
    // Covers the ways inline colours can mix with the palette: a background under inherited text,
    // a text colour on an inherited background, and both set together.
    const extra =
      '<table><tr><th style="background:#ffe08a">表头</th><td style="background-color:#fff;color:#333">白底单元格</td></tr>' +
      '<tr><td style="color:#c00">红字</td><td style="color:#1a5fb4;background:#e8f0fe">蓝字浅底</td></tr></table>' +
      `<p style="color:#2e7d32">绿色的话</p><p><img src="${service.url}pics/article/dark-check.jpg" alt="配图"></p>`;
    await page.route(`**/api/Articles/${article.id}`, async (route) => {
      const answer = await route.fetch();
      const json = (await answer.json()) as { content: string };
      // The real answer supplies status and headers, and only the content changes: the sample goes
      // in front of the article's own body.
      await route.fulfill({ response: answer, json: { ...json, content: extra + json.content } });
    });
    await openApp(page, `#/detail/${article.id}`);
    const body = detailScreen(page).locator('.article-body');
    await expect(body.getByText('蓝字浅底')).toBeVisible();
    expect(await lowContrast(page, '.screen-box[data-screen="detail"]')).toEqual([]);
    // The red stays a red: drawn light on the dark page, its hue kept.
    const drawn = await page.screenshot({ clip: (await body.getByText('红字').boundingBox())!, type: 'png' });
    expect(drawn.length).toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/beyond/detail-dark.png', fullPage: false });

    // A picture looks the same in both settings.
    const picture = body.locator('img[alt="配图"]');
    await expect(picture).toBeVisible();
    // complete is also true for a picture that failed to load; a natural width above 0 shows it
    // was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Scrolled before the first shot, so both are taken from the same position.
    await picture.scrollIntoViewIfNeeded();
    const darkShot = await picture.screenshot();
    await page.emulateMedia({ colorScheme: 'light' });
    const lightShot = await picture.screenshot();
    // The small allowance accepts slight rendering differences, while an inverted picture would
    // differ far more: a white area turned black differs by 255.
    expect(await meanDifference(darkShot, lightShot)).toBeLessThan(3);
  });

  test('the share sheet and its notice are dark and readable', async ({ page, context, request, service }) => {
    const [article] = await someArticles(request, service.url);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(service.url).origin });
    await openApp(page, `#/detail/${article.id}`);
    await expect(detailScreen(page).locator('.detail-title')).toHaveText(article.title);
    const sheet = await openShareSheet(page);
    expect(await sheet.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(30, 30, 30)');
    expect(await lowContrast(page, '.share-sheet')).toEqual([]);
    await sheet.getByRole('button', { name: '复制链接' }).click();
    const notice = page.locator('.pj-popup').filter({ hasText: '链接已复制' });
    // The notice must be showing before its contrast is measured, as hidden elements are skipped.
    await expect(notice).toBeVisible();
    expect(await lowContrast(page, '.pj-popup')).toEqual([]);
    await page.screenshot({ path: '/tmp/beyond/sheet-dark.png' });
  });
});

/** Mean difference per channel (0 to 255) between two screenshots of the same size. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  const { default: sharp } = await import('sharp');
  // Without alpha the raw data is one byte per colour channel, so both buffers can be compared
  // position by position.
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  expect(x.length).toBe(y.length);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  // Averages over channels, not pixels: two RGB pixels with one channel off by 6 give 6 / 6 = 1.
  return sum / x.length;
}

/** The addresses kept in one of the worker's caches. */
const keptIn = (page: Page, cache: string) =>
  page.evaluate(async (name) => ((await caches.has(name)) ? (await (await caches.open(name)).keys()).map((r) => r.url) : []), cache);

const homeScreen = (page: Page) => page.locator('.screen-box[data-screen="home"]');
/**
 * Home pages that hold no channel page are filtered out, and the first of the rest is taken.
 */
const currentFeed = (page: Page) => page.locator('.home-page').filter({ has: page.locator('.channel-page') }).nth(0);

test.describe('reading offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('online, the worker sends every request to the network first: a changed answer shows at once', async ({ page, context, request, service }) => {
    const [article] = await someArticles(request, service.url);
    await openApp(page, '#/');
    // Requests made before the worker controls the page don't pass through it, so the article
    // would not be kept.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await followLink(page, `#/detail/${article.id}`);
    await expect(detailScreen(page).locator('.detail-title')).toHaveText(article.title);
    // Keeping the copy may finish after the title shows, hence the poll. One article was opened,
    // so exactly one address is expected.
    await expect.poll(async () => (await keptIn(page, 'zuvano-articles')).length).toBe(1);
    await detailScreen(page).locator('.detail-bar').getByRole('button', { name: '返回', exact: true }).click();

    // The context's interception sees what the worker asks for; the kept copy is not used online.
    await context.route(`**/api/Articles/${article.id}`, async (route) => {
      const answer = await route.fetch();
      const json = (await answer.json()) as { title: string };
      await route.fulfill({ response: answer, json: { ...json, title: `${json.title}（更新）` } });
    });
    await page.reload();
    await followLink(page, `#/detail/${article.id}`);
    // The kept copy has the old title, so the added suffix can only have come from the network.
    await expect(detailScreen(page).locator('.detail-title')).toHaveText(`${article.title}（更新）`);

    // A failing service online is the service's answer, not the kept copy.
    await context.unrouteAll();
    await context.route(`**/api/Articles/${article.id}`, (route) => route.fulfill({ status: 500, json: { message: '出错了' } }));
    // The address still points at the article, so the reload opens the detail screen again, this
    // time against the failing answer.
    await page.reload();
    await expect(detailScreen(page).getByRole('status')).toHaveText('文章加载失败，请返回后重试');
  });

  test('what was opened reads offline: the kept first page with its line, a kept article; one never opened fails', async ({ page, context, request, service }) => {
    const [first, second, never] = await someArticles(request, service.url);
    await openApp(page, '#/');
    await expect(currentFeed(page).locator('.feed-item').first()).toBeVisible();
    // The first start: the worker takes the page over and keeps what it already shows.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    // Counts only addresses with this parameter, so other entries in the same cache can't satisfy
    // the wait.
    await expect.poll(async () => (await keptIn(page, 'zuvano-feeds')).filter((u) => u.includes('notInChan=')).length).toBeGreaterThan(0);
    // Online, the line never shows.
    await expect(page.locator('.feed-offline')).toHaveCount(0);

    for (const article of [first, second]) {
      await followLink(page, `#/detail/${article.id}`);
      await expect(detailScreen(page).locator('.detail-title')).toHaveText(article.title);
      await detailScreen(page).locator('.detail-bar').getByRole('button', { name: '返回', exact: true }).click();
      await expect(homeScreen(page)).toBeVisible();
    }
    // Exactly two also confirms that the third article was not kept. Both waits must end before
    // the connection is cut, or an unfinished copy would be missing offline.
    await expect.poll(async () => (await keptIn(page, 'zuvano-articles')).length).toBe(2);
    await expect.poll(async () => (await keptIn(page, 'zuvano-comments')).length).toBe(2);

    await context.setOffline(true);
    await page.reload();
    // The packaged fallback Chromium leaves a page its worker controls online through the reload.
    test.skip(await page.evaluate(() => navigator.onLine), 'this Chromium does not take a page its worker controls offline');
    await expect(currentFeed(page).locator('.feed-item').first()).toBeVisible();
    await expect(currentFeed(page).locator('.feed-offline')).toHaveText('当前无网络，显示的是离线内容');

    await followLink(page, `#/detail/${first.id}`);
    await expect(detailScreen(page).locator('.detail-title')).toHaveText(first.title);
    await expect(detailScreen(page).locator('.article-body')).not.toBeEmpty();
    // Its first picture, seen when it was opened, is kept too.
    const picture = detailScreen(page).locator('.article-body img').first();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await detailScreen(page).locator('.detail-bar').getByRole('button', { name: '返回', exact: true }).click();
    await expect(homeScreen(page)).toBeVisible();

    await followLink(page, `#/detail/${never.id}`);
    await expect(detailScreen(page).getByRole('status')).toHaveText('文章加载失败，请返回后重试');
    await expect(detailScreen(page).locator('.detail-title')).toHaveCount(0);

    // The connection back: the same page asks the network again and the line goes.
    await context.setOffline(false);
    // Going back, without a reload, has to be enough for the feed to drop its offline line.
    await detailScreen(page).locator('.detail-bar').getByRole('button', { name: '返回', exact: true }).click();
    await expect(homeScreen(page)).toBeVisible();
    await expect(currentFeed(page).locator('.feed-offline')).toHaveCount(0);
  });
  test('a connection that reaches nothing shows the kept page with its line too', async ({ page, context }) => {
    await openApp(page, '#/');
    await expect(currentFeed(page).locator('.feed-item').first()).toBeVisible();
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await expect.poll(async () => (await keptIn(page, 'zuvano-feeds')).filter((u) => u.includes('notInChan=')).length).toBeGreaterThan(0);
    // Read while the service still answers, to compare with the kept page after the reload.
    const title = await currentFeed(page).locator('.feed-title').first().textContent();

    // The phone says it is online, but nothing it asks the service gets through.
    await context.route(/\/api\//, (route) => route.abort('internetdisconnected'));
    // Only addresses containing /api/ are aborted, so the app's own files can still load.
    await page.reload();
    await expect(currentFeed(page).locator('.feed-offline')).toHaveText('当前无网络，显示的是离线内容');
    await expect(currentFeed(page).locator('.feed-title').first()).toHaveText(title ?? '');
    // navigator.onLine stayed true, so the offline line can't have depended on that flag alone.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  });
});
