// The console's sign-in and its 信息源, 媒体, 频道, 操作记录 and 操作员 screens, checked with axe-core
// with something in each list: any serious or critical finding fails the run.
import { test, expect } from './fixtures.ts';
import { accessibilityFindings, consoleSession, signIn } from './adminKit.ts';
import { startFeedServer } from '../server/src/feeds/testFeedServer.ts';

// The checker is put into the page as a script of its own; the page's policy would refuse it.
test.use({ bypassCSP: true });

test('the sign-in screen has no serious or critical accessibility finding', async ({ page }) => {
  await page.goto('admin/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await accessibilityFindings(page)).toEqual([]);
});

const SCREENS: Array<[string, string, string]> = [
  ['feeds', '信息源', '信息源列表'],
  ['publishers', '媒体', '媒体列表'],
  ['channels', '频道', '默认频道'],
  ['audit', '操作记录', '操作记录列表'],
  ['operators', '操作员', '操作员列表'],
];

for (const [path, title, content] of SCREENS) {
  test(`${title} has no serious or critical accessibility finding`, async ({ page, request, service }) => {
    // A feed and a change in the log, so rows are checked and not only empty lists.
    const admin = await consoleSession(request, service);
    const site = await startFeedServer();
    try {
      if (path === 'feeds') await admin.call('POST', 'api/admin/feeds', { url: site.url('/fixtures/rss.xml') });
      if (path === 'audit') await admin.call('POST', 'api/admin/operators', { name: `a11y${Date.now().toString(36)}`, password: 'operator-pass-1', role: 'editor' });
      await signIn(page, `#/${path}`);
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
      await expect(page.getByRole('region', { name: new RegExp(`^${content}`) }).locator('.el-table__row, .channel').first()).toBeVisible();
      await expect(page.locator('.el-loading-mask')).toHaveCount(0);
      expect(await accessibilityFindings(page)).toEqual([]);
    } finally {
      await site.close();
    }
  });
}
