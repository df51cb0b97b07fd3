// What several browser tests need beside the fixtures: fresh accounts made through the service's
// own API, reading what the service holds for them, and the notices a page opens.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openApp, type Service } from './fixtures.ts';

export const PASSWORD = 'secret123';

export interface Account {
  userName: string;
  token: string;
}

/** A user name nobody has taken yet; the prefix tells in the service's log which test made it. */
export function freshName(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** A fresh user, registered and signed in through the service's own API. */
export async function freshUser(request: APIRequestContext, service: Service, prefix = 'u'): Promise<Account> {
  const userName = freshName(prefix);
  const registered = await request.post(`${service.url}api/users/register`, { data: { userName, password: PASSWORD } });
  expect(registered.ok()).toBe(true);
  const token = await request.post(`${service.url}api/token`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: `grant_type=password&username=${encodeURIComponent(userName)}&password=${PASSWORD}`,
  });
  expect(token.ok()).toBe(true);
  return { userName, token: ((await token.json()) as { access_token: string }).access_token };
}

/** What the service holds for the user at `path`, read through its API. */
export async function asUser<T>(request: APIRequestContext, service: Service, account: Account, path: string): Promise<T> {
  const answer = await request.get(`${service.url}${path}`, { headers: { Authorization: `bearer ${account.token}` } });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as T;
}

/** Every notice the page opens, in order, also those covered at once by a later one. */
export async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          const titles = node.matches('.pj-popup-title') ? [node] : [...node.querySelectorAll('.pj-popup-title')];
          titles.forEach((t) => seen.push(t.textContent ?? ''));
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice());
}

/** Opens the sign-in screen and signs in there as `account`; the app then shows 我的. */
export async function signInThroughApp(page: Page, account: Account): Promise<void> {
  await openApp(page, '#/login');
  await page.getByPlaceholder('手机号/用户名').fill(account.userName);
  await page.getByPlaceholder('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
}
