// The console's 轮播与推广, 文章, 网址导航 and 版本 screens, and the dialogs they edit in, checked
// with axe-core with rows in every list: any serious or critical finding fails the run.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { accessibilityFindings, signIn } from './adminKit.ts';
import { dialogOf } from './adminContentKit.ts';

// The checker is put into the page as a script of its own; the page's policy would refuse it.
test.use({ bypassCSP: true });

/** The screen at rest: drawn, loaded, no dialog or message fading in or out. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.el-loading-mask:visible')).toHaveCount(0);
  await expect(page.locator('.el-message')).toHaveCount(0);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
}

const SCREENS: Array<{ path: string; title: string; open?: (page: Page) => Promise<void>; dialog?: string }> = [
  { path: 'promotions', title: '轮播与推广' },
  {
    path: 'promotions',
    title: '轮播与推广',
    open: (page) => page.getByRole('tab', { name: '推广内容' }).click(),
  },
  {
    path: 'promotions',
    title: '轮播与推广',
    dialog: '编辑轮播横幅',
    open: (page) => page.locator('.el-table__row').first().getByRole('button', { name: /^编辑/ }).click(),
  },
  {
    path: 'promotions',
    title: '轮播与推广',
    dialog: '新建推广内容',
    open: async (page) => {
      await page.getByRole('tab', { name: '推广内容' }).click();
      await page.getByRole('button', { name: '新建推广内容' }).click();
      await dialogOf(page, '新建推广内容').getByRole('radio', { name: '网址' }).click({ force: true });
    },
  },
  { path: 'articles', title: '文章' },
  {
    path: 'articles',
    title: '文章',
    dialog: '编辑文章',
    open: (page) => page.locator('.el-table__row').first().getByRole('button', { name: /^编辑/ }).click(),
  },
  { path: 'directory', title: '网址导航' },
  {
    path: 'directory',
    title: '网址导航',
    dialog: '编辑网址',
    open: (page) => page.locator('.el-table__row').first().getByRole('button', { name: /^编辑/ }).click(),
  },
  { path: 'versions', title: '版本' },
  { path: 'versions', title: '版本', dialog: '新建版本', open: (page) => page.getByRole('button', { name: '新建版本' }).click() },
  {
    path: 'versions',
    title: '版本',
    dialog: '确认删除',
    open: (page) => page.locator('.el-table__row').first().getByRole('button', { name: /^删除/ }).click(),
  },
];

for (const { path, title, open, dialog } of SCREENS) {
  test(`${title}${dialog ? `, ${dialog}` : open ? ', second view' : ''} has no serious or critical accessibility finding`, async ({ page }) => {
    await signIn(page, `#/${path}`);
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await expect(page.locator('.el-table__row').first()).toBeVisible();
    if (open) await open(page);
    if (dialog) await expect(dialogOf(page, dialog)).toBeVisible();
    await expect(page.locator('.el-table__row').first()).toBeVisible();
    await settled(page);
    expect(await accessibilityFindings(page)).toEqual([]);
  });
}
