// Every screen of the app, as a signed-in reader and as a visitor, checked with axe-core:
// any serious or critical finding fails the run.
import type { APIRequestContext } from '@playwright/test';
import { test, expect, openApp, pastLateActions, APP_ROUTES as ROUTES, routeIds as ids, type Service } from './fixtures.ts';
import { accessibilityFindings as audit } from './adminKit.ts';

const PASSWORD = 'secret123';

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

// The checker is put into the page as a script of its own; the page's policy would refuse it.
test.use({ bypassCSP: true });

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
