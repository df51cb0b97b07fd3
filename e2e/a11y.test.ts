// Every screen of the app, as a signed-in reader and as a visitor, checked with axe-core:
// any serious or critical finding fails the run.
import type { APIRequestContext, Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { test, expect, openApp, pastLateActions, type Service } from './fixtures.ts';

/**
 * An ES module has no `require` of its own, so one is made from this module's URL to find the
 * script inside the installed package. `addScriptTag` needs that file path, not an import.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PASSWORD = 'secret123';

/**
 * Holds only plain data, because it is built in the browser and serialized on its way back to the
 * test.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  /**
   * At most five per finding, each the node's target as JSON followed by axe's failure summary. A
   * rule broken by 12 nodes lists 5 of them and still fails the test.
   */
  nodes: string[];
}

/**
 * Registers a new reader over the API and trades the name and password for an access token,
 * without opening a page.
 */
async function freshToken(request: APIRequestContext, service: Service): Promise<string> {
  // Time plus a random number, both in base 36, keeps names apart when tests register at the same
  // moment. The result has only digits and lower-case letters, so it can go unescaped into the
  // form body below.
  const userName = `a${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  expect((await request.post(`${service.url}api/users/register`, { data: { userName, password: PASSWORD } })).ok()).toBe(true);
  const token = await request.post(`${service.url}api/token`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: `grant_type=password&username=${userName}&password=${PASSWORD}`,
  });
  return ((await token.json()) as { access_token: string }).access_token;
}

/**
 * Takes the first row of each list the service answers with, so no id is fixed here. An empty list
 * makes the test throw before any page is opened.
 */
async function ids(request: APIRequestContext, service: Service): Promise<{ article: number; publisher: number; category: number }> {
  const channels = (await (await request.get(`${service.url}api/channels/default`)).json()) as Array<{ id: number }>;
  // `URLSearchParams` percent-encodes the Chinese channel names and the comma between them.
  const q = new URLSearchParams({ inChan: String(channels[0].id), notInChan: '轮播,广告', start: '0', limit: '1' });
  const [article] = (await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as Array<{ id: number }>;
  const [publisher] = (await (await request.get(`${service.url}api/publishers/hots`)).json()) as Array<{ id: number }>;
  const [category] = (await (await request.get(`${service.url}api/classfields/query/0`)).json()) as Array<{ id: number }>;
  return { article: article.id, publisher: publisher.id, category: category.id };
}

/** Serious and critical findings on the page as it stands. */
async function audit(page: Page): Promise<Finding[]> {
  // The script sets `window.axe`, which the next step calls, so it has to be added first, and
  // again for each newly loaded page.
  await page.addScriptTag({ path: axePath });
  // This callback runs in the browser and can't reach variables of this module.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Minor and moderate findings are dropped here, so a page with only those yields an empty
    // list.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`) }));
  });
}

// The checker is put into the page as a script of its own; the page's policy would refuse it.
test.use({ bypassCSP: true });

type Ids = Awaited<ReturnType<typeof ids>>;
/**
 * Addresses are functions because the table is read while tests are being declared, before any id
 * is known. With category 3, `nav_category` becomes `#/nav_category/3`.
 */
const ROUTES: Array<[string, (i: Ids) => string]> = [
  ['home', () => '#/'],
  ['hot', () => '#/hot'],
  ['nav', () => '#/nav'],
  ['nav_recommend', () => '#/nav_recommend'],
  ['nav_category', (i) => `#/nav_category/${i.category}`],
  ['public', (i) => `#/public/${i.publisher}`],
  ['detail', (i) => `#/detail/${i.article}`],
  ['detail_comment', (i) => `#/detail_comment/${i.article}`],
  ['find', () => '#/find'],
  ['categories', () => '#/categories'],
  ['search', () => '#/search/'],
  ['classify', () => '#/classify'],
  ['aboutme', () => '#/aboutme'],
  ['login', () => '#/login'],
  ['register', () => '#/register'],
  ['mysub', () => '#/mysub'],
  ['favorite', () => '#/favorite'],
  ['history', () => '#/history'],
  ['share', () => '#/share'],
  ['comment', () => '#/comment'],
  ['set', () => '#/set'],
  ['feedback', () => '#/feedback'],
  ['font', () => '#/font'],
  ['about', () => '#/about'],
  ['info', () => '#/info'],
  ['points', () => '#/points'],
  ['exchange', () => '#/exchange'],
];

// Declares 54 tests, 27 routes for each of the two states. Visitors open the personal screens too,
// and signed-in readers the login and register screens.
for (const signedIn of [true, false]) {
  test.describe(signedIn ? 'signed in' : 'visitor', () => {
    for (const [name, address] of ROUTES) {
      test(`${name} has no serious or critical accessibility finding`, async ({ page, request, service }) => {
        const known = await ids(request, service);
        if (signedIn) {
          // Each signed-in test gets its own reader, so the favorite, read record and comment made
          // below don't pile up on a shared account.
          const token = await freshToken(request, service);
          // A reader with something in each personal list, so rows are checked and not only empty lists.
          const auth = { Authorization: `bearer ${token}` };
          expect((await request.post(`${service.url}api/articles/${known.article}/favorite`, { headers: auth })).ok()).toBe(true);
          expect((await request.post(`${service.url}api/articles/${known.article}/read`, { headers: auth })).ok()).toBe(true);
          const comment = await request.post(`${service.url}api/Comments/create`, { headers: auth, data: { articleId: known.article, content: '写得很好' } });
          expect(comment.ok()).toBe(true);
          // Init scripts run before the page's own, so the token is in storage when the app
          // starts; this must therefore come before `openApp`. The token is passed as an argument
          // and stored as JSON, quotes included.
          await page.addInitScript((t) => localStorage.setItem('zuvano.access_token', JSON.stringify(t)), token);
        }
        await openApp(page, address(known));
        await expect(page.locator('#app, body').first()).toBeVisible();
        // Lists, pictures and late parts of the screen have arrived before the check.
        await page.waitForLoadState('networkidle');
        await pastLateActions(page);
        // Comparing the whole list with an empty one makes a failure print each finding's rule,
        // help text and nodes.
        expect(await audit(page)).toEqual([]);
      });
    }
  });
}
