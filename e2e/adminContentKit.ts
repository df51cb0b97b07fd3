// What the tests of the console's content screens share: the phone app beside the console, the
// rows of a console table, and the console's removal question.
import type { Browser, Page } from '@playwright/test';
import { expect, PHONE, type Service } from './fixtures.ts';

/** A page of the phone app in a phone-emulated context of its own; close it with its context. */
export async function phonePage(browser: Browser, service: Service, options: { versionCheck?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL: service.url, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' });
  const page = await context.newPage();
  // Another test of this worker may have published a newer version; its dialog would cover the screen.
  if (!options.versionCheck) await page.route(/\/api\/AppVersions\/check\?/i, (route) => route.fulfill({ status: 204, body: '' }));
  // Links and pictures of other hosts answer empty, so nothing depends on the internet.
  const own = new URL(service.url).origin;
  await context.route((url) => url.origin !== own, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }));
  return page;
}

export const dialogOf = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** The body rows of the console table (or list region) named `label`. */
export const rowsOf = (page: Page, label: string) => page.locator(`[aria-label="${label}"] .el-table__body tr.el-table__row`);

/** Answers the console's question before a removal or another change that takes something away. */
export async function answerQuestion(page: Page, title: string, button: string | false): Promise<void> {
  const box = page.getByRole('dialog', { name: title });
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: button === false ? '取消' : button }).click();
  await expect(box).toBeHidden();
}

/** The console's removal question, answered. */
export const answerRemoval = (page: Page, confirm: boolean) => answerQuestion(page, '确认删除', confirm ? '删除' : false);

/** Only the sign-in page's first look at the session failed (and what `also` allows). */
export const unexpected = (errors: string[], also?: RegExp) =>
  errors.filter((e) => !/^401 GET \S+\/api\/admin\/session$/.test(e) && !(also && also.test(e)));
