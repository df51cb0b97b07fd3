// The web directory tab in a real browser against the reference service: the weather header from
// the geocoder and weather stand-ins, the tiles and sections, the two sub-screens and the searches.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, openApp, collectErrors, followLink } from './fixtures.ts';

/**
 * Shape of one entry in the service's directory answer. The tests compare `classFields` with the
 * drawn tiles by position, so the order of both arrays matters.
 */
interface Category {
  id: number;
  name: string;
  classFields: Array<{ title: string; url: string; iconUrl: string }>;
}

// 石家庄: haze, 18 degrees, PM2.5 168 (the stand-ins' fixed weather).
const SHIJIAZHUANG = { latitude: 38.0428, longitude: 114.5149 };

/** Pages of other hosts (directory links, outside sites) answer empty, so no test depends on the internet. */
async function keepOffline(context: BrowserContext, serviceUrl: string): Promise<void> {
  const own = new URL(serviceUrl).origin;
  // Routing on the context, not the page, also covers the windows that links open. The app's own
  // origin (scheme, host and port) passes through untouched.
  await context.route(
    (url) => url.origin !== own,
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>outside</title>' }),
  );
}

/** The address of the next window the page opens while `act` runs (a browser's "in-app" and system views). */
async function opened(page: Page, act: () => Promise<void>): Promise<URL> {
  // The wait for the popup has to start before `act` runs; a window that opened during the click
  // would otherwise be missed and the wait would time out.
  const [popup] = await Promise.all([page.waitForEvent('popup'), act()]);
  const url = new URL(popup.url());
  await popup.close();
  return url;
}

/**
 * Fetched by the test process itself, so the page's routes and request listeners don't see it.
 * `serviceUrl` must end with "/". For id 0 the tests read the first entry as the recommended links
 * and the rest as the sections, in page order.
 */
async function directory(serviceUrl: string, id = 0): Promise<Category[]> {
  return (await (await fetch(`${serviceUrl}api/classfields/query/${id}`)).json()) as Category[];
}

const header = (page: Page) => page.locator('.nav-weather');

test.describe('with the position granted', () => {
  test.use({ geolocation: SHIJIAZHUANG, permissions: ['geolocation'] });

  // Must be in place before a test calls `openApp`, or the first requests to other hosts would go
  // out.
  test.beforeEach(async ({ context, service }) => {
    await keepOffline(context, service.url);
  });

  test('the header shows the city, weather, air quality and icon from the stand-ins, with no script left behind', async ({ page }) => {
    const errors = collectErrors(page);
    const weatherCities: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      // A weather request without a city is recorded as '', so it still makes the exact comparison
      // below fail.
      if (url.pathname.endsWith('/x3/weather')) weatherCities.push(url.searchParams.get('city') ?? '');
    });
    await openApp(page, '#/nav');
    await expect(header(page).locator('.nav-weather-tmp')).toHaveText('18°');
    await expect(header(page).locator('.nav-weather-line').first()).toHaveText('石家庄市 霾');
    await expect(header(page).locator('.nav-weather-air')).toHaveText('168 重度污染');
    await expect(header(page).locator('.nav-weather-place')).toHaveText('石家庄市');
    await expect(header(page).locator('.nav-weather-icon')).toHaveAttribute('src', /cond-502\.jpg$/);
    // This check doesn't retry; it relies on the header assertions above having waited for the
    // weather. It demands a single request, with the city sent as 石家庄 although the header shows
    // 石家庄市.
    expect(weatherCities).toEqual(['石家庄']);
    // Looks for what a JSONP call leaves in the page: its script element and its global callback.
    // It is read once, after the header has already shown the answer.
    const leftovers = await page.evaluate(() => ({
      scripts: [...document.scripts].filter((s) => s.src.includes('geocoder')).length,
      callbacks: Object.keys(window).filter((k) => k.startsWith('zuvanoJsonp_')),
    }));
    expect(leftovers).toEqual({ scripts: 0, callbacks: [] });
    expect(errors).toEqual([]);
  });

  test('a tap on the header opens the weather search', async ({ page }) => {
    await openApp(page, '#/nav');
    await expect(header(page).locator('.nav-weather-place')).toBeVisible();
    const url = await opened(page, () => header(page).click());
    expect(url.pathname).toMatch(/\/outside\/baidu\/s$/);
    // The header's search carries its text in `word`, whereas the search box below uses `wd`.
    expect(url.searchParams.get('word')).toBe('天气');
  });

  test('15 recommended tiles, the "更多" tile and one section per further category with at most 12 tiles', async ({ page, service }) => {
    const [recommended, ...others] = await directory(service.url);
    // With 15 links or fewer, the slice below would be the whole list and the cut-off would go
    // untested.
    expect(recommended.classFields.length).toBeGreaterThan(15);
    await openApp(page, '#/nav');
    const tiles = page.locator('.nav-recommend .nav-icon-tile');
    // An array given to `toHaveText` fixes number and order too: exactly 16 tiles, 15 links and
    // then "更多".
    await expect(tiles).toHaveText([...recommended.classFields.slice(0, 15).map((l) => l.title), '更多']);
    await expect(tiles.first().locator('img')).toHaveAttribute('src', `${recommended.classFields[0].iconUrl}?w=100&h=100&mode=crop`);
    const sections = page.locator('.nav-section');
    await expect(sections.locator('.nav-section-title')).toHaveText(others.map((c) => c.name));
    for (const [i, category] of others.entries()) {
      // A category with 30 links must show its first 12, one with 5 links all 5.
      await expect(sections.nth(i).locator('.nav-text-tile')).toHaveText(category.classFields.slice(0, 12).map((l) => l.title));
    }
    await expect(page.locator('.main-tabbar [role="tab"][aria-selected="true"]')).toHaveText('网址导航');

    // Links open outside the app, at their own address.
    const url = await opened(page, () => sections.first().locator('.nav-text-tile').first().click());
    expect(url.href).toBe(new URL(others[0].classFields[0].url).href);
  });

  test('"更多" opens all recommended links; its back arrow leads to the tab', async ({ page, service }) => {
    const [recommended] = await directory(service.url);
    await openApp(page, '#/nav');
    await page.locator('.nav-more-tile').click();
    await expect(page).toHaveURL(/#\/nav_recommend$/);
    await expect(page.locator('.nav-sub-header .screen-header-title')).toHaveText('推荐导航');
    await expect(page.locator('.nav-sub-screen .nav-icon-tile')).toHaveText(recommended.classFields.map((l) => l.title));
    await page.getByRole('button', { name: '返回' }).click();
    // The closing `$` matters: without it "#/nav_recommend" would match as well and the check
    // would pass before the screen changed.
    await expect(page).toHaveURL(/#\/nav$/);
    await expect(header(page).locator('.nav-weather-place')).toHaveText('石家庄市');
  });

  test('a section\'s "更多" opens all links of the category', async ({ page, service }) => {
    // Skips the recommended entry: the page's first section belongs to the second category of the
    // answer.
    const [, first] = await directory(service.url);
    await openApp(page, '#/nav');
    await page.locator('.nav-section').first().getByRole('button', { name: '更多' }).click();
    await expect(page).toHaveURL(new RegExp(`#/nav_category/${first.id}$`));
    await expect(page.locator('.nav-sub-header .screen-header-title')).toHaveText(first.name);
    await expect(page.locator('.nav-sub-screen .nav-text-tile')).toHaveText(first.classFields.map((l) => l.title));
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/#\/nav$/);
  });

  for (const screen of ['nav', 'nav_recommend', 'nav_category/2']) {
    test(`${screen}: a directory request that hangs and then times out ends its loading line and claims nothing`, async ({ page }) => {
      let ended!: () => void;
      // The promise's executor runs at once, so `ended` is assigned before the route handler can
      // call it.
      const done = new Promise<void>((r) => (ended = r));
      await page.route(
        (url) => url.pathname.startsWith('/api/classfields/query/'),
        async (route) => {
          await new Promise((r) => setTimeout(r, 600));
          await route.abort('timedout');
          ended();
        },
      );
      await openApp(page, `#/${screen}`);
      // While the request hangs, the zero counts for tiles below would hold trivially. If the
      // screen never asked for the directory, this wait would run into the test's timeout.
      await done;
      const shown = page.locator(screen === 'nav' ? '.nav-screen' : '.nav-sub-screen');
      await expect(shown.locator('.nav-state')).toHaveCount(0);
      await expect(shown.locator('.nav-text-tile')).toHaveCount(0);
      // The "更多" tile has the icon tile's class too, so it is excluded here and checked separately
      // for the tab.
      await expect(shown.locator('.nav-icon-tile:not(.nav-more-tile)')).toHaveCount(0);
      await expect(shown.getByRole('status')).toHaveCount(0);
      if (screen === 'nav') {
        // The tab keeps what needs no directory: its "更多" tile, the search box and the weather header.
        await expect(shown.locator('.nav-more-tile')).toBeVisible();
        await expect(shown.getByRole('button', { name: '搜索一下' })).toBeVisible();
        await expect(header(page)).toBeVisible();
      }
    });
  }

  for (const screen of ['nav_recommend', 'nav_category/2']) {
    test(`the back arrow of ${screen} leads to the tab whatever was shown before`, async ({ page }) => {
      // Starting from another screen makes the previous history entry "#/aboutme", so an arrow
      // that merely went back in history would fail.
      await openApp(page, '#/aboutme');
      await followLink(page, `#/${screen}`);
      await expect(page.locator('.nav-sub-screen .nav-sub-header')).toBeVisible();
      await page.locator('.nav-sub-screen').getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(/#\/nav$/);
      await expect(page.locator('.nav-search')).toBeVisible();
    });
  }

  test('an empty search looks for "Zuvano"; typed text is searched as typed; Enter alone searches nothing', async ({ page }) => {
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    await openApp(page, '#/nav');
    const field = page.getByPlaceholder('全国人民在这搜');
    const button = page.getByRole('button', { name: '搜索一下' });

    const empty = await opened(page, () => button.click());
    expect(empty.searchParams.get('wd')).toBe('Zuvano');

    // Unencoded, this text would break the address: `wd` would end at the "&" as "a", and
    // everything from "#" would land in the fragment, hence the check for an empty hash.
    await field.fill('a&b #c 新闻');
    // A window opened by Enter would come before the button's.
    await field.press('Enter');
    const typed = await opened(page, () => button.click());
    expect(typed.pathname).toMatch(/\/outside\/baidu\/s$/);
    expect(typed.searchParams.get('wd')).toBe('a&b #c 新闻');
    expect(typed.hash).toBe('');
    // One window for the empty search and one for the typed text; one opened by Enter would make
    // three.
    expect(popups).toHaveLength(2);
  });
});

test.describe('without a position', () => {
  test('a refused position leaves the header empty, with no notice and no lookup', async ({ page, context, service }) => {
    await keepOffline(context, service.url);
    await context.clearPermissions();
    const errors = collectErrors(page);
    const outside: string[] = [];
    // The analytics stand-in shares the outside services' prefix but is no lookup.
    page.on('request', (req) => {
      if (req.url().includes('/outside/') && !req.url().includes('/outside/analytics/')) outside.push(req.url());
    });
    // Listens before the app opens, since the message may come during loading. Until it arrives,
    // an empty header proves nothing. `collectErrors` is also watching, so the message must not be
    // logged as a console error.
    const refused = page.waitForEvent('console', (msg) => msg.text().startsWith('position: none'));
    await openApp(page, '#/nav');
    await refused;
    await expect(page.locator('.nav-recommend .nav-icon-tile').first()).toBeVisible();
    await expect(header(page)).toHaveText('查看天气');
    await expect(header(page).locator('.nav-weather-now, .nav-weather-place')).toHaveCount(0);
    await expect(page.locator('.pj-popup-title')).toHaveCount(0);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test.describe('at a position far from every city', () => {
  test.use({ geolocation: { latitude: 0, longitude: 0 }, permissions: ['geolocation'] });

  test('the header names "未知城市" and asks for no weather', async ({ page, context, service }) => {
    await keepOffline(context, service.url);
    const weather: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/outside/heweather/')) weather.push(req.url());
    });
    await openApp(page, '#/nav');
    await expect(header(page).locator('.nav-weather-place')).toHaveText('未知城市');
    await expect(header(page).locator('.nav-weather-line').first()).toHaveText('未知城市');
    await expect(header(page).locator('.nav-weather-now')).toHaveCount(0);
    // Meaningful only after the place name has appeared: by then the position has been looked up,
    // and a weather request would have had its cause.
    expect(weather).toEqual([]);
  });
});
