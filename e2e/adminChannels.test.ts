// The console's 频道 screen: the default list reordered and changed by dragging, followed by the
// phone app's default list; a new channel, a new name, hiding; system channels locked.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './adminKit.ts';

interface Channel {
  id: number;
  name: string;
}

const unique = (prefix: string) => `${prefix}${Date.now().toString(36).slice(-4)}`;

/**
 * Drags a channel row by its handle onto another row (or into the room below it), with the
 * pointer and at a hand's pace, as an operator does.
 */
async function dragOnto(page: Page, row: Locator, target: Locator, below = false): Promise<void> {
  const from = (await row.locator('.channel__handle').boundingBox())!;
  const to = (await target.boundingBox())!;
  const x = from.x + from.width / 2;
  const start = from.y + from.height / 2;
  const end = below ? to.y + to.height + 12 : to.y + to.height * 0.2;
  const endX = to.x + 20;
  await page.mouse.move(x, start);
  await page.mouse.down();
  // Past the drag's start threshold first, then on at a hand's pace.
  await page.mouse.move(x, start + (end > start ? 6 : -6));
  await page.waitForTimeout(100);
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(x + ((endX - x) * i) / 20, start + ((end - start) * i) / 20);
    // The list makes room as the row passes over it.
    await page.waitForTimeout(25);
  }
  await page.waitForTimeout(200);
  await page.mouse.up();
}

const names = async (list: Locator) => (await list.locator('.channel__name').allInnerTexts()).map((t) => t.trim());

test('dragging reorders the default list and adds a channel to it, and the phone default list follows once saved', async ({ page, request, service }) => {
  const before = (await (await request.get(`${service.url}api/channels/default`)).json()) as Channel[];
  await signIn(page, '#/channels');
  const defaults = page.getByRole('region', { name: /^默认频道/ });
  const others = page.getByRole('region', { name: /^其他频道/ });
  await expect(defaults.locator('.channel')).toHaveCount(before.length);
  expect(await names(defaults)).toEqual(before.map((c) => c.name));
  // The loading cover has faded away and no longer takes the pointer.
  await expect(page.locator('.el-loading-mask')).toHaveCount(0);

  // The third default goes to the top.
  await dragOnto(page, defaults.locator('.channel').nth(2), defaults.locator('.channel').first());
  const moved = [before[2], before[0], before[1], ...before.slice(3)].map((c) => c.name);
  await expect.poll(() => names(defaults)).toEqual(moved);
  await expect(page.getByText('顺序已更改，尚未保存')).toBeVisible();

  // Another channel is dragged in below the last default.
  const added = (await names(others))[0];
  await dragOnto(page, others.locator('.channel').first(), defaults.locator('.channel').last(), true);
  await expect.poll(() => names(defaults)).toEqual([...moved, added]);

  // Nothing reaches the phone before the order is saved.
  expect(((await (await request.get(`${service.url}api/channels/default`)).json()) as Channel[]).map((c) => c.name)).toEqual(before.map((c) => c.name));
  await page.getByRole('button', { name: '保存顺序' }).click();
  await expect(page.getByText('频道顺序已保存')).toBeVisible();
  await expect(page.getByText('顺序已更改，尚未保存')).toBeHidden();

  const after = (await (await request.get(`${service.url}api/channels/default`)).json()) as Channel[];
  expect(after.map((c) => c.name)).toEqual([...moved, added]);
  // The screen shows what the service now holds.
  await page.reload();
  await expect.poll(() => names(page.getByRole('region', { name: /^默认频道/ }))).toEqual([...moved, added]);
});

test('a new channel is made, renamed and hidden, and a hidden channel leaves the phone lists', async ({ page, request, service }) => {
  await signIn(page, '#/channels');
  const name = unique('新频道');
  await page.getByRole('button', { name: '新建频道' }).click();
  const dialog = page.getByRole('dialog', { name: '新建频道' });
  await dialog.getByLabel('名称').fill('2024');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByRole('alert')).toContainText('频道名称不能全是数字');
  await dialog.getByLabel('名称').fill(name);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();

  const others = page.getByRole('region', { name: /^其他频道/ });
  const row = others.locator('.channel', { hasText: name });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: '重命名' }).click();
  const renamed = `${name}改`;
  await page.getByRole('dialog', { name: '重命名频道' }).getByLabel('名称').fill(renamed);
  await page.getByRole('dialog', { name: '重命名频道' }).getByRole('button', { name: '保存' }).click();
  const renamedRow = others.locator('.channel', { hasText: renamed });
  await expect(renamedRow).toBeVisible();
  let all = (await (await request.get(`${service.url}api/channels/nosys`)).json()) as Channel[];
  expect(all.map((c) => c.name)).toContain(renamed);

  await renamedRow.getByRole('button', { name: '隐藏' }).click();
  await page.getByRole('dialog', { name: '确认隐藏' }).getByRole('button', { name: '隐藏' }).click();
  await expect(renamedRow).toContainText('已隐藏');
  // A hidden channel cannot be put in the default list.
  await expect(renamedRow.getByRole('button', { name: `${renamed}加入默认频道` })).toBeDisabled();
  all = (await (await request.get(`${service.url}api/channels/nosys`)).json()) as Channel[];
  expect(all.map((c) => c.name)).not.toContain(renamed);
});

test('the system channels are marked and locked, and read-only ones cannot be renamed or hidden', async ({ page }) => {
  await signIn(page, '#/channels');
  const system = page.getByRole('region', { name: '系统频道' });
  for (const name of ['轮播', '广告']) {
    const row = system.locator('.channel', { hasText: name });
    await expect(row).toContainText('系统');
    await expect(row.getByRole('button')).toHaveCount(0);
  }
  const headline = page.getByRole('region', { name: /^默认频道/ }).locator('.channel', { hasText: '头条' });
  await expect(headline).toContainText('只读');
  await expect(headline.getByRole('button', { name: '重命名' })).toHaveCount(0);
  await expect(headline.getByRole('button', { name: '隐藏' })).toHaveCount(0);
});
