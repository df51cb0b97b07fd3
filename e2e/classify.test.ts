// Channel management in a real browser: adding, removing and reordering reach the home screen and the store.
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './fixtures.ts';

/**
 * Reads the list straight from localStorage. A missing key gives null, on which the callers' map
 * would throw.
 */
const stored = (page: Page): Promise<Array<{ id: number; name: string }>> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('zuvano.my_channels') ?? 'null'));
const barNames = (page: Page) => page.locator('.channel-bar [role="tab"]');
/**
 * Limited to the reader's own channels, because the recommended ones use the same cell class.
 */
const myCells = (page: Page) => page.locator('.my-channels .channel-cell');
const myNames = (page: Page) => page.locator('.my-channels .channel-name');

/** A finger presses cell `from`, moves over cell `to` and lifts. */
async function dragCell(page: Page, from: number, to: number): Promise<void> {
  // Both boxes are measured before the touch starts, since cells may shift during the drag. An
  // index without a cell would time out here.
  const a = (await myCells(page).nth(from).boundingBox())!;
  const b = (await myCells(page).nth(to).boundingBox())!;
  // Raw touch events are sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes all the events belong to one finger.
  const at = (x: number, y: number) => [{ x, y, id: 1 }];
  const start = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
  const end = { x: b.x + b.width / 3, y: b.y + b.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(start.x, start.y) });
  // Fifteen even steps make it a gradual movement: over 150 pixels each step is 10, and the last
  // lands exactly on the end point.
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(start.x + ((end.x - start.x) * i) / 15, start.y + ((end.y - start.y) * i) / 15),
    });
  }
  // Let the drag settle over the target before lifting.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(end.x, end.y) });
  // The list holds the fingers still down, so it is empty once the only one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Opens the app and then channel management, and returns the names in bar order. Checking that
 * management lists the same names in the same order gives the tests a common starting point.
 */
async function openManagement(page: Page): Promise<string[]> {
  await openApp(page);
  await expect(barNames(page).first()).toBeVisible();
  // allTextContents doesn't wait for anything, which is why the first tab is awaited above.
  const names = await barNames(page).allTextContents();
  await page.getByRole('button', { name: '频道管理' }).click();
  await expect(page.getByRole('heading', { name: '我的频道' })).toBeVisible();
  await expect(myNames(page)).toHaveText(names);
  return names;
}

test('a removed channel is offered again, and adding it puts it last in the bar at once and in the store', async ({ page }) => {
  const names = await openManagement(page);
  const recommended = page.locator('.classify-recommended .channel-cell');
  await expect(recommended.first()).toBeVisible();
  // Read-only channels are not offered; channels already in the list are outlined.
  await expect(recommended.filter({ hasText: /^头条$/ })).toHaveCount(0);
  await expect(recommended.filter({ hasText: /^科技$/ })).toHaveClass(/is-outlined/);

  await page.getByRole('button', { name: '编辑频道' }).click();
  const name = names[2];
  await myCells(page).nth(2).getByRole('button', { name: '删除频道' }).click();
  await page.getByRole('button', { name: '完成' }).click();
  // The anchors stop a longer channel name that contains this one from matching.
  const fresh = recommended.filter({ hasText: new RegExp(`^${name}$`) });
  await expect(fresh).not.toHaveClass(/is-outlined/);

  await fresh.click();
  await expect(fresh).toHaveClass(/is-outlined/);
  // Removing and adding moves the channel to the end: a, b, c, d with c removed and added again
  // becomes a, b, d, c.
  const after = [...names.filter((n) => n !== name), name];
  await expect(myNames(page)).toHaveText(after);
  // The store is read once, after the screen has shown the new order and before management is
  // closed.
  expect((await stored(page)).map((c) => c.name)).toEqual(after);
  // Tapping it again changes nothing.
  await fresh.click();
  await expect(myCells(page)).toHaveCount(names.length);

  await page.getByRole('button', { name: '关闭' }).click();
  await expect(barNames(page)).toHaveText(after);
  // Home must have one page per channel, so the count is back to what it was at the start.
  await expect(page.locator('.home-page')).toHaveCount(names.length);
});

test('removing channels in manage mode; read-only ones have no remove badge', async ({ page }) => {
  const names = await openManagement(page);
  await page.getByRole('button', { name: '编辑频道' }).click();
  await expect(page.getByRole('heading', { name: '拖动排序' })).toBeVisible();
  await expect(page.getByText('点击添加频道')).toBeHidden();
  await expect(myCells(page).filter({ hasText: /^头条$/ }).getByRole('button', { name: '删除频道' })).toHaveCount(0);
  const third = myCells(page).nth(2);
  await third.getByRole('button', { name: '删除频道' }).click();
  const left = names.filter((_, i) => i !== 2);
  await expect(myNames(page)).toHaveText(left);
  // "完成" hasn't been pressed yet: a removal must reach the store by itself.
  expect((await stored(page)).map((c) => c.name)).toEqual(left);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(barNames(page)).toHaveText(left);
});

test('a drag followed by "完成" is saved and survives a reload', async ({ page }) => {
  const names = await openManagement(page);
  await page.getByRole('button', { name: '编辑频道' }).click();
  // Move the fifth channel onto the place of the third.
  await dragCell(page, 4, 2);
  // A copy, so that splice leaves the original names alone. For a, b, c, d, e, taking out index 4
  // and inserting it at 2 gives a, b, e, c, d.
  const reordered = [...names];
  const [moved] = reordered.splice(4, 1);
  reordered.splice(2, 0, moved);
  await expect(myNames(page)).toHaveText(reordered);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByRole('heading', { name: '我的频道' })).toBeVisible();
  // Unlike the removal test, this looks at the store only after "完成".
  expect((await stored(page)).map((c) => c.name)).toEqual(reordered);
  await page.reload();
  // Nothing is reopened after the reload, so the management screen itself must come back, with the
  // saved order.
  await expect(myNames(page)).toHaveText(reordered);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(barNames(page)).toHaveText(reordered);
});

test('a read-only channel cannot be dragged', async ({ page }) => {
  const names = await openManagement(page);
  await page.getByRole('button', { name: '编辑频道' }).click();
  // Relies on the first cell being a read-only channel; the same gesture moves an ordinary one in
  // the test above.
  await dragCell(page, 0, 3);
  await expect(myNames(page)).toHaveText(names);
});
