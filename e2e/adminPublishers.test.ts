// The console's 媒体 screen: search, edit, a logo upload and a merge, each seen by the phone app's
// own endpoints at once.
import { readFileSync } from 'node:fs';
import { test, expect, collectErrors } from './fixtures.ts';
import { consoleSession, signIn } from './adminKit.ts';

/**
 * The path is resolved from this module, so the working directory of the test run does not matter.
 */
const logo = readFileSync(new URL('../server/src/feeds/fixtures/picture.png', import.meta.url));

interface Publisher {
  id: number;
  name: string;
  description: string;
  imgUrl: string;
  articlesCount: number;
}

/**
 * Five base-36 digits come round after 36^5 ms, nearly 17 hours. That is enough to tell apart the
 * names made within one run.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36).slice(-5)}`;

test('a publisher found by search is renamed and described, and the app answers the new name', async ({ page, request, service }) => {
  const errors = collectErrors(page);
  // slice(-1) takes the last publisher of the hot list. An empty list leaves target undefined, and
  // the search below then fails on target.name.
  const [target] = ((await (await request.get(`${service.url}api/publishers/hots`)).json()) as Publisher[]).slice(-1);
  await signIn(page, '#/publishers');
  await page.getByLabel('搜索媒体').fill(target.name);
  await page.getByRole('button', { name: '搜索' }).click();
  const rows = page.getByRole('region', { name: '媒体列表' }).locator('tbody tr');
  // The row count retries until the filtered list arrives. It also requires that the name match
  // one publisher, so that the first row is surely the one to edit.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(target.name);

  await rows.first().getByRole('button', { name: '编辑' }).click();
  const dialog = page.getByRole('dialog', { name: `编辑媒体“${target.name}”` });
  const name = unique('新名');
  await dialog.getByLabel('名称').fill(name);
  await dialog.getByLabel('简介').fill('改过的简介');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('已保存')).toBeVisible();
  await page.getByLabel('搜索媒体').fill(name);
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('改过的简介');

  // The new name is read back through the app's public endpoint, without the console, so a change
  // shown just on the console screen would not pass.
  const seen = (await (await request.get(`${service.url}api/publishers/${target.id}`)).json()) as Publisher;
  expect(seen).toMatchObject({ name, description: '改过的简介' });
  expect(unexpected(errors)).toEqual([]);
});

test('a logo uploaded from the list becomes the publisher logo the app shows', async ({ page, request, service }) => {
  const calls = await consoleSession(request, service);
  // The test makes its own publisher, so no other publisher's logo is changed.
  const made = await calls.call<Publisher>('POST', 'api/admin/publishers', { name: unique('标志') });
  await signIn(page, '#/publishers');
  await page.getByLabel('搜索媒体').fill(made.name);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.getByRole('region', { name: '媒体列表' }).locator('tbody tr', { hasText: made.name });
  // Waiting for the chooser starts before the click and is awaited after it. Started later it
  // could miss the event, and awaited here it would hang, since the click would not be reached.
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: '上传标志' }).click();
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo });
  await expect(page.getByText('标志已更换')).toBeVisible();
  await expect(row.locator('img')).toHaveAttribute('src', /\/Uploads\//);
  const seen = (await (await request.get(`${service.url}api/publishers/${made.id}`)).json()) as Publisher;
  expect(seen.imgUrl).toMatch(/\/Uploads\//);
  // The picture is fetched from the address exactly as the app receives it, so a well-formed
  // address that leads nowhere still fails.
  const picture = await request.get(seen.imgUrl);
  expect(picture.ok()).toBe(true);
});

test('merging moves one publisher articles into another after a confirmation, and the first is gone', async ({ page, request, service }) => {
  const calls = await consoleSession(request, service);
  const from = (await (await request.get(`${service.url}api/publishers/39`)).json()) as Publisher;
  // With no articles to move, the equal counts at the end would prove nothing.
  expect(from.articlesCount).toBeGreaterThan(0);
  // The target is new and starts without articles, so after the merge its count must equal the
  // source's: 0 + 12 = 12, say.
  const into = await calls.call<Publisher>('POST', 'api/admin/publishers', { name: unique('合并') });

  await signIn(page, '#/publishers');
  await page.getByLabel('搜索媒体').fill(from.name);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('region', { name: '媒体列表' }).locator('tbody tr', { hasText: from.name }).getByRole('button', { name: '合并' }).click();
  const dialog = page.getByRole('dialog', { name: '合并媒体' });
  await expect(dialog.getByLabel('被合并的媒体')).toBeVisible();
  await dialog.getByLabel('保留的媒体').click();
  await dialog.getByLabel('保留的媒体').fill(into.name);
  // The option is looked up from the page rather than the dialog, so it is found wherever the list
  // of choices is drawn.
  await page.getByRole('option', { name: into.name }).click();
  await dialog.getByRole('button', { name: '合并' }).click();

  // Nothing is merged before the confirmation; cancelling leaves both.
  const confirm = page.getByRole('dialog', { name: '确认合并' });
  // The text names both publishers in order, which catches a merge set up in the wrong direction.
  await expect(confirm).toContainText(`“${from.name}”的文章和订阅将移到“${into.name}”`);
  await confirm.getByRole('button', { name: '取消' }).click();
  expect((await request.get(`${service.url}api/publishers/${from.id}`)).status()).toBe(200);

  // The merge dialog has stayed open behind the cancelled confirmation with its choice kept, so
  // the target is not picked again.
  await dialog.getByRole('button', { name: '合并' }).click();
  await page.getByRole('dialog', { name: '确认合并' }).getByRole('button', { name: '合并' }).click();
  await expect(page.getByText('已合并')).toBeVisible();
  // The search still holds the merged publisher's name, so the refreshed list has nothing to show.
  await expect(page.getByRole('region', { name: '媒体列表' })).toContainText('没有找到媒体');

  expect((await request.get(`${service.url}api/publishers/${from.id}`)).status()).toBe(404);
  const kept = (await (await request.get(`${service.url}api/publishers/${into.id}`)).json()) as Publisher;
  expect(kept.articlesCount).toBe(from.articlesCount);
});

test('a list that cannot be loaded says so with a retry, never as an empty list', async ({ page }) => {
  // Signing in on another screen leaves time to set the failing route before the publisher list is
  // first asked for.
  await signIn(page, '#/operators');
  await page.route('**/api/admin/publishers?*', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: '服务繁忙，请稍后再试' }) }));
  await page.getByRole('menuitem', { name: '媒体' }).click();
  const failed = page.getByRole('alert');
  await expect(failed).toContainText('列表加载失败');
  await expect(failed).toContainText('服务繁忙，请稍后再试');
  // A count of zero passes at once, so it means something only after the alert has shown that the
  // load is over.
  await expect(page.getByText('没有找到媒体')).toHaveCount(0);
  // The route has to go before the retry, or the second request would get the 503 too.
  await page.unroute('**/api/admin/publishers?*');
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('region', { name: '媒体列表' }).locator('tbody tr').first()).toBeVisible();
});

/** Failures other than the one a console page makes on purpose: asking for a session before signing in. */
function unexpected(errors: string[]): string[] {
  // The pattern covers the whole line, so just a 401 to GET on the session address is dropped. A
  // 500 there, or a 401 from another endpoint, stays in the list and fails the test.
  return errors.filter((e) => !/^401 GET \S+\/api\/admin\/session$/.test(e));
}
