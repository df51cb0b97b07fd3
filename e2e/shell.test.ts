// The page shell in a real browser: desktop panel, unknown addresses, every route, the width cap.
import { test, expect, openApp, followLink, collectErrors, pastLateActions, DESKTOP_UA } from './fixtures.ts';

/**
 * The order matters to the walking test below: it opens the first entry itself, follows the rest
 * as links, then checks its back steps against the tail. The home entry must stay first and
 * exchange last. Three addresses share the login screen, so a screen name is not a unique key
 * here, while the fragment is.
 */
const ROUTES: Array<[fragment: string, screen: string]> = [
  ['#/', 'home'],
  ['#/hot', 'hot'],
  ['#/nav', 'nav'],
  ['#/nav_recommend', 'nav_recommend'],
  ['#/nav_category/1', 'nav_category'],
  ['#/public/1', 'public'],
  ['#/detail/1', 'detail'],
  ['#/detail_comment/1', 'detail_comment'],
  ['#/categories', 'categories'],
  ['#/search/科技', 'search'],
  ['#/classify', 'classify'],
  ['#/aboutme', 'aboutme'],
  ['#/login', 'login'],
  ['#/login/detail', 'login'],
  ['#/login/detail/1', 'login'],
  ['#/register', 'register'],
  ['#/mysub', 'mysub'],
  ['#/favorite', 'favorite'],
  ['#/history', 'history'],
  ['#/share', 'share'],
  ['#/comment', 'comment'],
  ['#/set', 'set'],
  ['#/feedback', 'feedback'],
  ['#/font', 'font'],
  ['#/about', 'about'],
  ['#/info', 'info'],
  ['#/points', 'points'],
  ['#/exchange', 'exchange'],
];

// Signed out, the service refuses the reading award, the credit history, the personal lists and the own
// subscriptions (asked for without checking for a user), as it should; the app shows nothing.
const expectedFailure = (line: string) =>
  /^401 (POST \S+\/api\/credits|GET \S+\/api\/credits\/self|GET \S+\/api\/users\/self\/(favorites|history|comments|publishers))$/.test(line);

test.describe('on a phone', () => {
  for (const [fragment, screen] of ROUTES) {
    // The fragment goes into the title because Playwright refuses two tests with the same title in
    // one file, and the login entries differ only by address.
    test(`${fragment} shows the ${screen} screen`, async ({ page }) => {
      // Collecting starts before the app opens, so errors raised during loading are in the list
      // too.
      const errors = collectErrors(page);
      await openApp(page, fragment);
      await expect(page.locator(`.screen-box[data-screen="${screen}"]`)).toBeVisible();
      // toBeHidden also passes when the panel is not in the document at all.
      await expect(page.locator('.desktop-panel')).toBeHidden();
      // Errors of the screen's first requests come after it shows.
      await page.waitForLoadState('networkidle');
      // Only the listed 401 answers are dropped. A line starting 401 GET and ending in
      // /api/credits/self is ignored, but a 500 from the same address stays in the list and fails
      // the test.
      expect(errors.filter((e) => !expectedFailure(e))).toEqual([]);
    });
  }

  test('walking through every route by its links and back again raises no error', async ({ page }) => {
    const errors = collectErrors(page);
    await openApp(page, '#/');
    await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
    for (const [fragment, screen] of ROUTES.slice(1)) {
      await followLink(page, fragment);
      // The three login entries follow one another, so more than one box may carry that name.
      // Playwright's strict mode fails on several matches, hence the last one in document order.
      await expect(page.locator(`.screen-box[data-screen="${screen}"]`).last()).toBeVisible();
    }
    // Back steps show the kept screens again, each left one discarded.
    for (const [, screen] of ROUTES.slice(-6, -1).reverse()) {
      // The walk ends on exchange. slice(-6, -1) reversed gives points, info, about, font,
      // feedback, so each goBack is matched with the entry before it in ROUTES.
      await page.goBack();
      await expect(page.locator(`.screen-box[data-screen="${screen}"]`)).toBeVisible();
    }
    // A count of zero asks for more than being hidden: the box left by the first back step must be
    // out of the document.
    await expect(page.locator('.screen-box[data-screen="exchange"]')).toHaveCount(0);
    await page.waitForLoadState('networkidle');
    expect(errors.filter((e) => !expectedFailure(e))).toEqual([]);
  });

  test('#/find signed out shows the sign-in notice and lands on login', async ({ page }) => {
    const errors = collectErrors(page);
    await openApp(page, '#/find');
    await expect(page.locator('.screen-box[data-screen="login"]')).toBeVisible();
    await expect(page.getByRole('dialog', { name: '请登陆后开始订阅' })).toBeVisible();
    await expect(page.locator('.screen-box[data-screen="find"]')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/login$/);
    // No filter here: unlike the route tests, even a 401 fails this one.
    expect(errors).toEqual([]);
  });

  // The link to find leaves the notice open over login, so it takes two back steps to reach home:
  // one used up by the notice, one that really moves.
  test("the browser's back step first closes an open notice, then steps back", async ({ page }) => {
    await openApp(page, '#/');
    await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
    await followLink(page, '#/find');
    const notice = page.getByRole('dialog', { name: '请登陆后开始订阅' });
    await expect(notice).toBeVisible();
    await expect(page.locator('.screen-box[data-screen="login"]')).toBeVisible();
    await page.goBack();
    // The notice is awaited first because the address and the login box match before the back step
    // as well. Checked alone, they would say nothing about what the step did.
    await expect(notice).toHaveCount(0);
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('.screen-box[data-screen="login"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
    await expect(page).toHaveURL(/#\/$/);
  });

  test('a screen whose code cannot be fetched says so and leaves the reader where they were', async ({ page }) => {
    const errors = collectErrors(page);
    await openApp(page, '#/');
    await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
    // Home must finish its own loading before the block below is set up, or its late scripts and
    // styles would be aborted too and blur what is tested.
    await page.waitForLoadState('networkidle');
    // As if the network went away: every script and style not loaded yet is out of reach.
    await page.route(/\/assets\/.+\.(js|css)$/, (route) => route.abort('internetdisconnected'));
    // The target has to be a screen whose code is not loaded yet. One visited earlier in this page
    // would open without a request, and no notice would come.
    await followLink(page, '#/exchange');
    await expect(page.getByRole('dialog', { name: '页面加载失败，请检查网络后重试' })).toBeVisible();
    await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
    // The address must agree with the screen still shown, so the failed move may not leave the
    // exchange fragment behind.
    await expect(page).toHaveURL(/#\/$/);
    // The refused loads themselves are expected; nothing else may fail or throw.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  });

  test('an address that matches no route lands on home', async ({ page }) => {
    const errors = collectErrors(page);
    await openApp(page, '#/no/such/screen');
    await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
    await expect(page).toHaveURL(/#\/$/);
    expect(errors).toEqual([]);
  });

  test('the body carries the Android marks and the reading font class', async ({ page }) => {
    await openApp(page, '#/hot');
    await expect(page.locator('body')).toHaveClass(/platform-android/);
    await expect(page.locator('body')).toHaveClass(/middle-font/);
    await expect(page.locator('body')).toHaveClass(/phone-browser/);
    const header = page.locator('.screen-box[data-screen="hot"] .screen-header');
    await expect(header).toHaveCSS('height', '44px');
  });

  test('going back shows the kept screen as it was, scrolled where it was left', async ({ page }) => {
    await openApp(page, '#/');
    const home = page.locator('.screen-box[data-screen="home"]');
    await expect(home).toBeVisible();
    // The added element does two jobs. It makes the box tall enough for a scrollTop of 1234 not to
    // be clamped, and it marks this very box: a screen built anew would come back without it.
    await home.evaluate((box) => {
      const tall = document.createElement('div');
      tall.id = 'kept-mark';
      tall.style.height = '5000px';
      box.appendChild(tall);
      box.scrollTop = 1234;
    });
    await followLink(page, '#/hot');
    await expect(page.locator('.screen-box[data-screen="hot"]')).toBeVisible();
    await expect(home).toBeHidden();
    await page.goBack();
    await expect(home).toBeVisible();
    await expect(page.locator('#kept-mark')).toHaveCount(1);
    // scrollTop is read once, without retries, so the position must already be restored by the
    // time the box is visible.
    expect(await home.evaluate((box) => box.scrollTop)).toBe(1234);
    // The screen left by the back step is gone.
    await expect(page.locator('.screen-box[data-screen="hot"]')).toHaveCount(0);
  });

  test('moving between the tabs keeps each tab scrolled where it was left', async ({ page }) => {
    // Playwright sends this function to the page as source text, so it may use only its arguments
    // and the page's globals, nothing from the test's scope.
    const scrollDown = (box: HTMLElement, to: number) => {
      const tall = document.createElement('div');
      tall.style.height = '5000px';
      box.appendChild(tall);
      box.scrollTop = to;
    };
    await openApp(page, '#/');
    const home = page.locator('.screen-box[data-screen="home"]');
    const nav = page.locator('.screen-box[data-screen="nav"]');
    await expect(home).toBeVisible();
    await home.evaluate(scrollDown, 700);
    await followLink(page, '#/nav');
    await expect(nav).toBeVisible();
    // A different offset from home's 700, so a position carried over from one tab to the other
    // would be noticed.
    await nav.evaluate(scrollDown, 900);
    // Home is reached by a link, not by a back step, so keeping the position must not depend on
    // the direction of the move.
    await followLink(page, '#/');
    await expect(home).toBeVisible();
    expect(await home.evaluate((box) => box.scrollTop)).toBe(700);
    await followLink(page, '#/nav');
    await expect(nav).toBeVisible();
    expect(await nav.evaluate((box) => box.scrollTop)).toBe(900);
    await followLink(page, '#/');
    await expect(home).toBeVisible();
    expect(await home.evaluate((box) => box.scrollTop)).toBe(700);
  });

  test("the phone's browser asks for a newer version; the dialog's body is sanitized, and 取消 opens nothing", async ({ page, context }) => {
    const checks: string[] = [];
    // Two ways to run script, each writing its own number: a __ran of 1 would point to the script
    // element, 2 to the picture's error handler.
    const description = '<b>修复</b>若干问题<script>window.__ran = 1</script><img src="x.png" onerror="window.__ran = 2">';
    await page.route(/\/api\/AppVersions\/check\?/i, async (route) => {
      checks.push(new URL(route.request().url()).search);
      await route.fulfill({ json: { version: '9.9.9', description, downloadUrl: 'https://download.example/zuvano.apk' } });
    });
    const opened: string[] = [];
    // Two watchers fill the same list: this one notes new pages in the context, the route below
    // notes requests for the download made by the page itself.
    context.on('page', (p) => opened.push(p.url()));
    await page.route('https://download.example/**', (route) => {
      opened.push(route.request().url());
      return route.abort();
    });
    await openApp(page, '#/hot');
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await expect(dialog).toBeVisible();
    // Comparing the whole list checks the query and also that the version was asked for exactly
    // once.
    expect(checks).toEqual(['?key=android&version=1.0.3']);
    const body = dialog.locator('.pj-popup-body');
    await expect(body.locator('b')).toHaveText('修复');
    // The full text is compared, so the script's source must not remain as visible words either.
    await expect(body).toHaveText('修复若干问题');
    expect(await body.evaluate((el) => el.querySelectorAll('script, [onerror]').length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    // Nothing having opened can only be claimed after a wait, since a delayed opening would
    // otherwise come after the check.
    await pastLateActions(page);
    expect(opened).toEqual([]);
    expect(page.url()).toMatch(/#\/hot$/);
  });

  test('确定 in the version dialog opens the download in a browser of its own', async ({ page, context }) => {
    await page.route(/\/api\/AppVersions\/check\?/i, (route) =>
      route.fulfill({ json: { version: '9.9.9', description: '新版本', downloadUrl: 'https://download.example/zuvano.apk' } }),
    );
    // Set on the context because the request comes from the newly opened page, which a route on
    // the first page would not cover.
    await context.route('https://download.example/**', (route) => route.fulfill({ body: 'apk' }));
    await openApp(page, '#/hot');
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event; awaited here, it would block the click that causes it.
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect((await opened).url()).toBe('https://download.example/zuvano.apk');
    expect(page.url()).toMatch(/#\/hot$/);
  });

  test('the header back control returns to the previous screen', async ({ page }) => {
    await openApp(page, '#/aboutme');
    await expect(page.locator('.screen-box[data-screen="aboutme"]')).toBeVisible();
    await followLink(page, '#/about');
    const about = page.locator('.screen-box[data-screen="about"]');
    // The lookup stays inside the about box, so a back button in another kept screen cannot match.
    await about.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('.screen-box[data-screen="aboutme"]')).toBeVisible();
    await expect(page).toHaveURL(/#\/aboutme$/);
  });
});

test.describe('in a phone browser on a wide screen', () => {
  // Only the viewport changes. The phone's user agent stays, so the app still shows its screens
  // rather than the desktop panel.
  test.use({ viewport: { width: 1000, height: 800 } });

  test('the screen area is at most 750 px wide and centred', async ({ page }) => {
    await openApp(page, '#/hot');
    await expect(page.locator('.screen-box[data-screen="hot"]')).toBeVisible();
    const box = await page.locator('.screen-container').boundingBox();
    expect(box?.width).toBe(750);
    // Centred means equal margins: (1000 - 750) / 2 = 125.
    expect(box?.x).toBe(125);
  });
});

test.describe('on a desktop computer', () => {
  test.use({ userAgent: DESKTOP_UA, isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 } });

  test('only the desktop panel shows, whatever the address', async ({ page }) => {
    const errors = collectErrors(page);
    await openApp(page, '#/detail/1');
    const panel = page.locator('.desktop-panel');
    await expect(panel).toBeVisible();
    await expect(panel.locator('img.desktop-panel-qr')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(panel.getByText('请使用手机访问')).toBeVisible();
    await expect(panel.getByText('Zuvano', { exact: true })).toBeVisible();
    // The screens must be absent, not merely covered by the panel.
    await expect(page.locator('.screen-container')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
