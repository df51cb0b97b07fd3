// The console's content screens on a desktop against the real service, each change then seen in
// the phone app served by the same service: app versions and the phone's "发现新版本", the web
// directory and the phone's 网址导航 tab.
import sharp from 'sharp';
import { test, expect, openApp, collectErrors } from './fixtures.ts';
import { consoleSession, signIn } from './adminKit.ts';
import { answerRemoval, dialogOf, phonePage, rowsOf, unexpected } from './adminContentKit.ts';

// The first test publishes a real version and clears it away again. The second works on a faked
// failure and publishes nothing.
test.describe('版本', () => {
  // Two browsers take part: the console in `page` and a phone opened once the version is
  // published. The removal in the console happens while the phone is still open, so one run shows
  // the question both appearing and going away.
  test('a new version shows as the newest, the phone asks "发现新版本" with its description, and removing it stops the question', async ({ page, browser, request, service }) => {
    const errors = collectErrors(page);
    // Higher than any version another test of this worker may have published.
    const version = `2.${Date.now() % 1_000_000_000}`;
    await signIn(page, '#/versions');
    await expect(page.getByRole('heading', { level: 1, name: '版本' })).toBeVisible();

    await page.getByRole('button', { name: '新建版本' }).click();
    const form = dialogOf(page, '新建版本');
    // The letter in 1.0.x is what gets refused. The other two fields are filled with acceptable
    // values, so the version number is the one thing left to complain about.
    await form.getByLabel('版本号').fill('1.0.x');
    // Three kinds of markup go in: a bold word that should survive, a script that should vanish
    // with its content, and a link that should keep its text but lose its target. That is why the
    // text expected later reads 修复若干问题详情, with nothing from the script between 问题 and 详情.
    await form.getByLabel('更新说明').fill('<b>修复</b>若干问题<script>window.__ran = 1</script><a href="javascript:window.__ran = 2">详情</a>');
    await form.getByLabel('下载地址').fill('https://download.example/zuvano.apk');
    await form.getByRole('button', { name: '发布' }).click();
    await expect(form.getByRole('alert')).toHaveText('版本号由数字和点组成，例如 1.0.4');
    // The dialog stayed open after the refusal with the description and the address still in it,
    // so correcting this one field is enough to publish.
    await form.getByLabel('版本号').fill(version);
    // The wait is set up before the click, or a quick answer could be missed. The list request
    // carries a query string, so its address does not end this way and cannot be taken for the
    // creation.
    const created = page.waitForResponse((res) => res.url().endsWith('/api/admin/versions') && res.request().method() === 'POST');
    await form.getByRole('button', { name: '发布' }).click();
    expect((await created).status()).toBe(200);
    await expect(form).toBeHidden();

    // The newest Android version as the phone shows it: rich text, with nothing active left.
    const preview = page.getByRole('figure', { name: `Android 最新版本 ${version} 的更新提示` });
    // The figure's name contains the version number, so finding it already proves that the console
    // takes this version for the newest Android one.
    await expect(preview).toBeVisible();
    await expect(preview.locator('b')).toHaveText('修复');
    await expect(preview).toContainText('修复若干问题详情');
    await expect(preview).toContainText('https://download.example/zuvano.apk');
    // `count()` looks once and does not retry. It can stand here because the checks above have
    // already waited for the description to be rendered.
    expect(await preview.locator('script, [href]').count()).toBe(0);
    await expect(rowsOf(page, '版本列表').filter({ hasText: version })).toBeVisible();

    // The same version again is refused with the service's reason, and the dialog stays open.
    await page.getByRole('button', { name: '新建版本' }).click();
    // `form` is a locator and is looked up afresh on each use, so the one made for the first
    // dialog also serves this second opening.
    await form.getByLabel('版本号').fill(version);
    await form.getByLabel('更新说明').fill('重复');
    await form.getByLabel('下载地址').fill('https://download.example/again.apk');
    await form.getByRole('button', { name: '发布' }).click();
    await expect(page.getByText('该版本已存在')).toBeVisible();
    await expect(form).toBeVisible();
    await form.getByRole('button', { name: '取消' }).click();

    // The phone has a browser context of its own, so closing it later leaves the console page
    // open. It starts after the version was published, so that its check has something to find.
    const phone = await phonePage(browser, service, { versionCheck: true });
    try {
      await openApp(phone, '#/hot');
      const asked = dialogOf(phone, '发现新版本');
      await expect(asked).toBeVisible();
      await expect(asked.locator('b')).toHaveText('修复');
      await expect(asked).toContainText('修复若干问题详情');

      // Removing asks first; cancelling keeps the version.
      const row = rowsOf(page, '版本列表').filter({ hasText: version });
      await row.getByRole('button', { name: `删除 Android 版本 ${version}` }).click();
      await answerRemoval(page, false);
      // The row must still be there after the cancelled removal. The same locator then serves the
      // second attempt and the check that the row has gone.
      await expect(row).toBeVisible();
      await row.getByRole('button', { name: `删除 Android 版本 ${version}` }).click();
      await answerRemoval(page, true);
      await expect(row).toHaveCount(0);
      // This holds even if an older Android version takes over the preview, because that figure
      // would carry another version in its name.
      await expect(preview).toHaveCount(0);

      // The phone of this build (1.0.3) is offered nothing newer now.
      const answered = phone.waitForResponse((res) => /\/api\/AppVersions\/check\?/i.test(res.url()));
      await phone.reload();
      // 204 means the check was answered with no content, so nothing is offered. Waiting for it
      // matters: the absence of the dialog would also hold while the check was still on its way.
      expect((await answered).status()).toBe(204);
      // The screen has to be there before the dialog is counted, otherwise a page that is still
      // blank would pass too.
      await expect(phone.locator('.screen-box[data-screen="hot"]')).toBeVisible();
      await expect(dialogOf(phone, '发现新版本')).toHaveCount(0);
    } finally {
      await phone.context().close();
      // Leave no newer version behind for the worker's other tests, whatever happened above.
      const admin = await consoleSession(request, service);
      // The search may return other versions that match the text, so the exact version is filtered
      // out below before anything is deleted. After a full run the screen has already removed it
      // and the loop has nothing to do.
      const left = await admin.call<{ items: Array<{ id: number; version: string }> }>('GET', `api/admin/versions?q=${version}`);
      for (const v of left.items.filter((i) => i.version === version)) await admin.call('DELETE', `api/admin/versions/${v.id}`);
    }
    // Only the sign-in's first look and the refused second copy failed.
    expect(unexpected(errors, /^409 POST \S+\/api\/admin\/versions$/)).toEqual([]);
  });

  test('a version list that fails to load says why and offers a retry, never "没有找到版本"', async ({ page }) => {
    // This must be in place before the sign-in, because the list is requested as soon as the
    // screen opens. The message in the body is the reason the screen is expected to show.
    await page.route(/\/api\/admin\/versions\?/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"数据库暂时不可用"}' }));
    await signIn(page, '#/versions');
    const failed = page.getByRole('alert').filter({ hasText: '列表加载失败' });
    await expect(failed).toContainText('数据库暂时不可用');
    await expect(page.getByText('没有找到版本')).toHaveCount(0);
    // The fake answer is lifted once the failure has been seen, so the retry reaches the real
    // service.
    await page.unroute(/\/api\/admin\/versions\?/);
    await failed.getByRole('button', { name: '重试' }).click();
    // The test publishes nothing itself, so it relies on the service already holding an Android
    // version.
    await expect(rowsOf(page, '版本列表').filter({ hasText: 'Android' }).first()).toBeVisible();
  });
});

test.describe('网址导航', () => {
  test('a new category with a link and an uploaded icon, made the recommended set, leads the phone\'s 网址导航 tab', async ({ page, browser, request, service }) => {
    const errors = collectErrors(page);
    // The last five digits of the clock in milliseconds keep the names of different tests apart: a
    // clock ending in 23456 gives 测试23456. The digits come round again after 100 seconds.
    const name = `测试${Date.now() % 100000}`;
    const admin = await consoleSession(request, service);
    const before = await admin.call<{ items: Array<{ id: number; recommended: boolean }> }>('GET', 'api/admin/directory');
    // This is undefined when no category is recommended, and the cleanup at the end then has
    // nothing to put back.
    const recommendedBefore = before.items.find((c) => c.recommended);
    await signIn(page, '#/directory');
    const categories = page.getByRole('list', { name: '分类列表' });
    await expect(categories.getByRole('listitem').first()).toBeVisible();

    await page.getByRole('button', { name: '新建分类' }).click();
    const categoryForm = dialogOf(page, '新建分类');
    await categoryForm.getByLabel('名称').fill(name);
    await categoryForm.getByRole('button', { name: '保存' }).click();
    await expect(categoryForm).toBeHidden();
    // The new category comes last and is the one shown, with no link yet.
    await expect(categories.getByRole('listitem').last()).toContainText(name);
    // The heading shows which category is open, and the link made next goes into that one.
    await expect(page.getByRole('heading', { level: 2, name })).toBeVisible();
    await expect(page.getByText('该分类还没有网址')).toBeVisible();

    await page.getByRole('button', { name: '新建网址' }).click();
    const linkForm = dialogOf(page, '新建网址');
    await linkForm.getByLabel('名称').fill('测试网站');
    await linkForm.getByLabel('网址', { exact: true }).fill('ftp://files.example.com/');
    await linkForm.getByRole('button', { name: '保存' }).click();
    await expect(linkForm.getByRole('alert')).toHaveText('网址须以 http:// 或 https:// 开头');
    await linkForm.getByLabel('网址', { exact: true }).fill('https://test-site.example.com/');
    // A real PNG is drawn in memory, so the upload gets a genuine picture without a file on disk.
    const icon = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#2a9d8f' } }).png().toBuffer();
    // As with responses, the wait for the file chooser comes before the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await linkForm.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: icon });
    // The address field fills in once the upload has been answered. Saving before that could store
    // the link without its icon.
    await expect(linkForm.getByLabel('图标地址')).toHaveValue(/^Uploads\/\S+$/);
    await linkForm.getByRole('button', { name: '保存' }).click();
    await expect(linkForm).toBeHidden();
    await expect(rowsOf(page, '网址列表').filter({ hasText: '测试网站' })).toContainText('https://test-site.example.com/');

    await page.getByRole('button', { name: '设为推荐' }).click();
    // The recommended set stands first, marked.
    await expect(categories.getByRole('listitem').first()).toContainText(name);
    await expect(categories.getByRole('listitem').first()).toContainText('推荐');

    const phone = await phonePage(browser, service);
    try {
      await openApp(phone, '#/nav');
      const tiles = phone.locator('.nav-recommend .nav-icon-tile');
      // A list of texts demands exactly these tiles in this order, so a link left from the
      // previously recommended category would fail here.
      await expect(tiles).toHaveText(['测试网站', '更多']);
      // The stored path comes back with a size request added: Uploads/x.png is expected to end in
      // /Uploads/x.png?w=100&h=100&mode=crop.
      await expect(tiles.first().locator('img')).toHaveAttribute('src', /\/Uploads\/\S+\?w=100&h=100&mode=crop$/);
    } finally {
      await phone.context().close();
      // The worker's other tests find the recommended set they started with.
      if (recommendedBefore) await admin.call('PATCH', `api/admin/directory/categories/${recommendedBefore.id}`, { recommended: true });
    }
    // No extra pattern is passed, unlike in the version test: the ftp address is turned down in
    // the form, so no refused request is expected from it.
    expect(unexpected(errors)).toEqual([]);
  });

  test("categories and links moved in the console move on the phone's tab, and a removal asks first", async ({ page, browser, request, service }) => {
    const admin = await consoleSession(request, service);
    // Two categories of this test's own, the last two, each with two links.
    const stamp = Date.now() % 100000;
    const made: Array<{ id: number; name: string }> = [];
    for (const n of ['甲', '乙']) {
      // The calls are awaited one by one because the order of creation is the order the test
      // starts from. With the stamp 12345 the directory ends in 甲类12345 and 乙类12345, the first
      // holding 甲一12345 and 甲二12345.
      const c = await admin.call<{ id: number; name: string }>('POST', 'api/admin/directory/categories', { name: `${n}类${stamp}` });
      for (const t of ['一', '二']) await admin.call('POST', `api/admin/directory/categories/${c.id}/links`, { title: `${n}${t}${stamp}`, url: `https://${t === '一' ? 'one' : 'two'}.example.com/` });
      made.push(c);
    }
    const [first, second] = made as [{ id: number; name: string }, { id: number; name: string }];

    await signIn(page, '#/directory');
    // The second goes up one place, before the first.
    await page.getByRole('button', { name: `上移分类“${second.name}”` }).click();
    const categories = page.getByRole('list', { name: '分类列表' }).getByRole('listitem');
    // Places are counted from the end, so categories that were there before do not matter. The
    // last two went from 甲, 乙 to 乙, 甲.
    await expect(categories.nth(-2)).toContainText(second.name);
    await expect(categories.nth(-1)).toContainText(first.name);
    // Within the first category its second link goes first.
    await page.getByRole('button', { name: new RegExp(`^${first.name}`) }).click();
    await expect(page.getByRole('heading', { level: 2, name: first.name })).toBeVisible();
    await page.getByRole('button', { name: `上移“甲二${stamp}”` }).click();
    const rows = rowsOf(page, '网址列表');
    await expect(rows.nth(0)).toContainText(`甲二${stamp}`);
    await expect(rows.nth(1)).toContainText(`甲一${stamp}`);

    // A removal asks first: cancelled, the link stays; confirmed, it goes.
    await page.getByRole('button', { name: `删除“甲一${stamp}”` }).click();
    await answerRemoval(page, false);
    await expect(rows.filter({ hasText: `甲一${stamp}` })).toHaveCount(1);
    await page.getByRole('button', { name: `删除“甲一${stamp}”` }).click();
    await answerRemoval(page, true);
    await expect(rows.filter({ hasText: `甲一${stamp}` })).toHaveCount(0);

    const phone = await phonePage(browser, service);
    try {
      await openApp(phone, '#/nav');
      const sections = phone.locator('.nav-section');
      const titles = sections.locator('.nav-section-title');
      await expect(titles.last()).toHaveText(first.name);
      await expect(titles.nth(-2)).toHaveText(second.name);
      // One link is left here, since 甲一 was removed above. The other category keeps both of its
      // links in the order they were made.
      await expect(sections.last().locator('.nav-text-tile')).toHaveText([`甲二${stamp}`]);
      await expect(sections.nth(-2).locator('.nav-text-tile')).toHaveText([`乙一${stamp}`, `乙二${stamp}`]);
    } finally {
      await phone.context().close();
    }

    // Removing a category asks first and names what goes with it.
    await page.getByRole('button', { name: '删除分类' }).click();
    const box = page.getByRole('dialog', { name: '确认删除' });
    await expect(box).toContainText(`分类“${first.name}”`);
    // Two links were made in this category and one has been removed, which leaves the 1 named
    // here.
    await expect(box).toContainText('其中的 1 个网址将一并删除');
    await box.getByRole('button', { name: '删除' }).click();
    await expect(categories.filter({ hasText: first.name })).toHaveCount(0);
  });

  test('a link dragged by its handle above another keeps that place in the console and on the phone', async ({ page, request, service }) => {
    const admin = await consoleSession(request, service);
    const stamp = Date.now() % 100000;
    const c = await admin.call<{ id: number; name: string }>('POST', 'api/admin/directory/categories', { name: `拖${stamp}` });
    for (const t of ['一', '二', '三']) await admin.call('POST', `api/admin/directory/categories/${c.id}/links`, { title: `拖${t}${stamp}`, url: 'https://drag.example.com/' });
    await signIn(page, '#/directory');
    await page.getByRole('button', { name: new RegExp(`^${c.name}`) }).click();
    const rows = rowsOf(page, '网址列表');
    // The rows must all be there before positions are measured, or the pointer would aim at a list
    // still being filled.
    await expect(rows).toHaveCount(3);
    // The third row's handle, pressed and moved up over the first row's upper half, then let go.
    const from = (await rows.nth(2).locator('.drag-handle').boundingBox())!;
    const to = (await rows.nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Twelve small moves give the drag something to follow where a single jump might not. With the
    // handle at 300 and the first row at 200, the steps go from 292 down to 204, four pixels
    // inside the first row.
    for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + from.width / 2, from.y + ((to.y + 4 - from.y) * i) / 12);
    // Letting go is what sends the new order, with no save button as on the channels screen, so
    // the wait has to be set up before the release.
    const saved = page.waitForResponse((res) => res.url().endsWith(`/api/admin/directory/categories/${c.id}/order`));
    await page.mouse.up();
    expect((await saved).status()).toBe(200);
    await expect(rows).toHaveText([new RegExp(`拖三${stamp}`), new RegExp(`拖一${stamp}`), new RegExp(`拖二${stamp}`)]);
    // The phone's own endpoint is read directly, without opening the app. It answers with a list
    // of categories, so the right one is picked by its id.
    const phone = (await (await request.get(`${service.url}api/classfields/query/${c.id}`)).json()) as Array<{ id: number; classFields: Array<{ title: string }> }>;
    expect(phone.find((x) => x.id === c.id)?.classFields.map((l) => l.title)).toEqual([`拖三${stamp}`, `拖一${stamp}`, `拖二${stamp}`]);

    // An order the service refuses: its reason shows, and so does the order it keeps.
    await page.route(`**/api/admin/directory/categories/${c.id}/order`, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"服务暂时不可用"}' }),
    );
    // Both positions are measured again because the rows have changed places. The last row is now
    // 二, so a kept move would give 二, 三, 一.
    const last = (await rows.nth(2).locator('.drag-handle').boundingBox())!;
    const top = (await rows.nth(0).boundingBox())!;
    await page.mouse.move(last.x + last.width / 2, last.y + last.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(last.x + last.width / 2, last.y + ((top.y + 4 - last.y) * i) / 12);
    await page.mouse.up();
    // The message has to come first: the order expected below is also the one from before the
    // drag, so checking it alone would not show that a refusal took place.
    await expect(page.getByText('服务暂时不可用')).toBeVisible();
    await expect(rows).toHaveText([new RegExp(`拖三${stamp}`), new RegExp(`拖一${stamp}`), new RegExp(`拖二${stamp}`)]);
  });

  test('a link retitled in the console keeps its icon a picture of the service, whatever address the phone uses', async ({ page, request, service }) => {
    const admin = await consoleSession(request, service);
    const stamp = Date.now() % 100000;
    const c = await admin.call<{ id: number; name: string }>('POST', 'api/admin/directory/categories', { name: `图${stamp}` });
    // The icon is given as a path without a host, and the edit below changes the title alone.
    await admin.call('POST', `api/admin/directory/categories/${c.id}/links`, { title: `旧名${stamp}`, url: 'https://icon.example.com/', iconUrl: 'pics/icon/site-1-2.jpg' });
    await signIn(page, '#/directory');
    await page.getByRole('button', { name: new RegExp(`^${c.name}`) }).click();
    await page.getByRole('button', { name: `编辑“旧名${stamp}”` }).click();
    const form = dialogOf(page, '编辑网址');
    await form.getByLabel('名称').fill(`新名${stamp}`);
    await form.getByRole('button', { name: '保存' }).click();
    await expect(form).toBeHidden();
    await expect(rowsOf(page, '网址列表')).toHaveText([new RegExp(`新名${stamp}`)]);
    // Asked for under another name of the same service, the icon is that name's: it is kept as a path.
    const other = service.url.replace('127.0.0.1', 'localhost');
    // The list is asked for under localhost, and the icon is expected to start with that same
    // name. Had the edit stored a full address, the icon would come back under the name it was
    // saved with.
    const answer = (await (await request.get(`${other}api/classfields/query/${c.id}`)).json()) as Array<{ id: number; classFields: Array<{ title: string; iconUrl: string }> }>;
    expect(answer.find((x) => x.id === c.id)?.classFields).toEqual([expect.objectContaining({ title: `新名${stamp}`, iconUrl: `${other}pics/icon/site-1-2.jpg` })]);
  });

  test('searching finds links in every category, with their category', async ({ page, request, service }) => {
    const admin = await consoleSession(request, service);
    const stamp = `寻${Date.now() % 100000}`;
    for (const n of ['东', '西']) {
      const c = await admin.call<{ id: number }>('POST', 'api/admin/directory/categories', { name: `${n}${stamp}` });
      // With the stamp 寻12345 the link 寻12345东站 goes into the category 东寻12345. The link's title
      // does not contain the category's name, so finding that name in the row proves the category
      // is shown.
      await admin.call('POST', `api/admin/directory/categories/${c.id}/links`, { title: `${stamp}${n}站`, url: 'https://find.example.com/' });
    }
    await signIn(page, '#/directory');
    await page.getByLabel('搜索网址').fill(stamp);
    await page.getByLabel('搜索网址').press('Enter');
    const found = rowsOf(page, '搜索到的网址');
    // Two rows, although the category names contain the search text as well: a result is a link,
    // not a category.
    await expect(found).toHaveCount(2);
    await expect(found.filter({ hasText: `${stamp}东站` })).toContainText(`东${stamp}`);
    await expect(found.filter({ hasText: `${stamp}西站` })).toContainText(`西${stamp}`);
    // A text that no link contains shows the empty message, and replaces the earlier search rather
    // than adding to it.
    await page.getByLabel('搜索网址').fill('没有这样的网址zz');
    await page.getByLabel('搜索网址').press('Enter');
    await expect(page.getByText('没有找到网址')).toBeVisible();
  });
});
