// The console's 轮播与推广 screen on a desktop against the real service: a banner made there leads
// the phone's carousel in its channel and opens its article; a sponsored item opening an address
// joins the phone's feed marked "推广"; an item whose start lies ahead waits; a removal asks first.
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, openApp, collectErrors, type Service } from './fixtures.ts';
import { consoleSession, signIn, type ConsoleCalls } from './adminKit.ts';
import { answerRemoval, dialogOf, phonePage, rowsOf, unexpected } from './adminContentKit.ts';

interface Channel {
  id: number;
  name: string;
}

async function firstChannel(request: APIRequestContext, service: Service): Promise<Channel> {
  const [first] = (await (await request.get(`${service.url}api/channels/default`)).json()) as Channel[];
  return first!;
}

/** The newest ordinary article of the channel, as the phone's feed has it. */
async function articleOf(request: APIRequestContext, service: Service, channel: Channel): Promise<{ id: number; title: string }> {
  const q = new URLSearchParams({ inChan: String(channel.id), notInChan: '轮播,广告', start: '0', limit: '1' });
  const [article] = (await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as Array<{ id: number; title: string }>;
  return article!;
}

/** Removes, whatever happened, the items of this test: those whose title has its stamp. */
async function removeOwn(admin: ConsoleCalls, stamp: string): Promise<void> {
  const left = await admin.call<{ items: Array<{ id: number; title: string }> }>('GET', `api/admin/promotions?q=${encodeURIComponent(stamp)}&limit=100`);
  for (const p of left.items) await admin.call('DELETE', `api/admin/promotions/${p.id}`);
}

/** Chooses `option` in the console's multiple select labelled `label` (its box, beside the tags it shows). */
async function pick(page: Page, scope: ReturnType<Page['getByRole']>, label: string, option: string): Promise<void> {
  await scope.locator('.el-form-item', { has: page.getByRole('combobox', { name: label }) }).locator('.el-select__wrapper').click({ position: { x: 5, y: 5 } });
  await page.getByRole('option', { name: option, exact: true }).click();
  await scope.getByLabel('标题').click();
}

/** Chooses an option of the console select labelled `label`, typing `search` into it first. */
async function choose(page: Page, scope: ReturnType<Page['getByRole']>, label: string, option: string, search = option): Promise<void> {
  const box = scope.getByRole('combobox', { name: label });
  await box.click();
  await box.fill(search);
  await page.getByRole('option', { name: option }).first().click();
}

const picture = () => sharp({ create: { width: 700, height: 362, channels: 3, background: '#e76f51' } }).jpeg().toBuffer();

test('a banner made in the console leads the phone\'s carousel in its channel and opens its article', async ({ page, browser, request, service }) => {
  const errors = collectErrors(page);
  const admin = await consoleSession(request, service);
  const stamp = `横幅${Date.now() % 100000}`;
  const channel = await firstChannel(request, service);
  const article = await articleOf(request, service, channel);
  const phone = await phonePage(browser, service);
  try {
    await signIn(page, '#/promotions');
    await expect(page.getByRole('tab', { name: '轮播横幅', selected: true })).toBeVisible();
    await page.getByRole('button', { name: '新建轮播横幅' }).click();
    const form = dialogOf(page, '新建轮播横幅');
    // Nothing chosen: the form says what is missing and sends nothing.
    await form.getByRole('button', { name: '保存' }).click();
    await expect(form.getByRole('alert')).toHaveText('请至少选择一个展示频道');

    await choose(page, form, '点击打开的文章', article.title);
    await form.getByLabel('标题').fill(stamp);
    await form.getByRole('radio', { name: '上传图片' }).click({ force: true });
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: await picture() });
    await expect(form.getByLabel('图片地址')).toHaveValue(/^Uploads\/\S+$/);
    await pick(page, form, '展示频道', channel.name);

    // The preview is the phone's slide: its title, the phone's crop of the picture, no "推广".
    const preview = form.getByRole('figure', { name: '手机预览：轮播横幅' });
    await expect(preview).toContainText(stamp);
    await expect(preview.locator('img')).toHaveAttribute('src', /\/Uploads\/\S+\?w=700&h=362&mode=crop&scale=both$/);
    await expect(preview).not.toContainText('推广');
    const created = page.waitForResponse((res) => res.url().endsWith('/api/admin/promotions') && res.request().method() === 'POST');
    await form.getByRole('button', { name: '保存' }).click();
    expect((await created).status()).toBe(200);
    await expect(form).toBeHidden();

    // A new banner comes first, showing now.
    const rows = rowsOf(page, '轮播横幅列表');
    await expect(rows.first()).toContainText(stamp);
    await expect(rows.first()).toContainText(`打开文章“${article.title}”`);
    await expect(rows.first()).toContainText('展示中');

    await openApp(phone, '#/');
    const carousel = phone.locator('.home-page').filter({ has: phone.locator(`.channel-page[data-channel="${channel.id}"]`) }).locator('.pj-swiper');
    await expect(carousel.locator('.pj-swiper-text').first()).toHaveText(stamp);
    await expect(carousel.locator('.pj-swiper-slide img').first()).toHaveAttribute('src', /\/Uploads\/\S+\?w=700&h=362&mode=crop&scale=both$/);
    await carousel.locator('.pj-swiper-slide').first().click();
    await expect(phone).toHaveURL(new RegExp(`#/detail/${article.id}$`));

    // A new title alone: the picture and what it opens stay as they are.
    await rows.first().getByRole('button', { name: `编辑“${stamp}”` }).click();
    const edit = dialogOf(page, '编辑轮播横幅');
    await expect(edit.getByRole('radio', { name: '当前图片' })).toBeChecked();
    await edit.getByLabel('标题').fill(`${stamp}改`);
    const patched = page.waitForResponse((res) => /\/api\/admin\/promotions\/\d+$/.test(res.url()) && res.request().method() === 'PATCH');
    await edit.getByRole('button', { name: '保存' }).click();
    const change = JSON.parse((await patched).request().postData() ?? '{}') as Record<string, unknown>;
    expect(change).toMatchObject({ title: `${stamp}改` });
    expect(Object.keys(change).filter((k) => ['imgUrl', 'pictureFrom', 'link', 'sponsored'].includes(k))).toEqual([]);
    await expect(rows.first()).toContainText(`${stamp}改`);
    await openApp(phone, '#/');
    await phone.reload();
    await expect(carousel.locator('.pj-swiper-text').first()).toHaveText(`${stamp}改`);
    await expect(carousel.locator('.pj-swiper-slide img').first()).toHaveAttribute('src', /\/Uploads\/\S+\?w=700&h=362&mode=crop&scale=both$/);

    // Removing it asks first; then the phone's carousel no longer has it.
    await rows.first().getByRole('button', { name: `删除“${stamp}改”` }).click();
    await answerRemoval(page, false);
    await expect(rows.first()).toContainText(stamp);
    await rows.first().getByRole('button', { name: `删除“${stamp}改”` }).click();
    await answerRemoval(page, true);
    await expect(rows.filter({ hasText: stamp })).toHaveCount(0);
    await openApp(phone, '#/');
    await phone.reload();
    await expect(carousel.locator('.pj-swiper-text').first()).toBeVisible();
    await expect(carousel.locator('.pj-swiper-text', { hasText: stamp })).toHaveCount(0);
  } finally {
    await phone.context().close();
    await removeOwn(admin, stamp);
  }
  expect(unexpected(errors)).toEqual([]);
});

test('a sponsored item opening an address joins the phone\'s feed marked "推广"; one starting tomorrow waits', async ({ page, browser, request, service }) => {
  const admin = await consoleSession(request, service);
  const stamp = `推广${Date.now() % 100000}`;
  const channel = await firstChannel(request, service);
  const article = await articleOf(request, service, channel);
  const phone = await phonePage(browser, service);
  try {
    await signIn(page, '#/promotions');
    await page.getByRole('tab', { name: '推广内容' }).click();
    await page.getByRole('button', { name: '新建推广内容' }).click();
    const form = dialogOf(page, '新建推广内容');
    await form.getByRole('radio', { name: '网址' }).click({ force: true });
    await form.getByRole('textbox', { name: '网址' }).fill('javascript:alert(1)');
    await form.getByLabel('标题').fill(`${stamp} 限时特卖`);
    // Its picture from an article: the one the feed shows first.
    await choose(page, form, '取图片的文章', article.title);
    await pick(page, form, '展示频道', channel.name);
    await form.getByRole('button', { name: '保存' }).click();
    await expect(form.getByRole('alert')).toHaveText('请填写以 http:// 或 https:// 开头的网址');
    await form.getByRole('textbox', { name: '网址' }).fill('https://shop.example.com/sale');
    const preview = form.getByRole('figure', { name: '手机预览：推广内容' });
    await expect(preview).toContainText(`${stamp} 限时特卖`);
    await expect(preview).toContainText('推广');
    await expect(preview.locator('img')).toHaveAttribute('src', /\?w=240&h=165&mode=crop&scale=both$/);
    await form.getByRole('button', { name: '保存' }).click();
    await expect(form).toBeHidden();
    const rows = rowsOf(page, '推广内容列表');
    await expect(rows.first()).toContainText(`${stamp} 限时特卖`);
    await expect(rows.first()).toContainText('打开网址 https://shop.example.com/sale');

    // The first sponsored item of a channel is placed in its first page, marked and opening its address.
    await openApp(phone, '#/');
    const feed = phone.locator('.home-page').filter({ has: phone.locator(`.channel-page[data-channel="${channel.id}"]`) });
    const item = feed.locator('.feed-item', { hasText: `${stamp} 限时特卖` });
    await expect(item).toHaveCount(1);
    await expect(item).toContainText('推广');
    const popup = phone.waitForEvent('popup');
    await item.click();
    expect((await popup).url()).toBe('https://shop.example.com/sale');

    // Another, starting tomorrow: listed as waiting, and not in the phone's sponsored list.
    await page.getByRole('button', { name: '新建推广内容' }).click();
    await form.getByRole('radio', { name: '网址' }).click({ force: true });
    await form.getByRole('textbox', { name: '网址' }).fill('https://later.example.com/');
    await form.getByLabel('标题').fill(`${stamp} 明日开始`);
    await choose(page, form, '取图片的文章', article.title);
    await pick(page, form, '展示频道', channel.name);
    const tomorrow = new Date(Date.now() + 86_400_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // The picker takes the browser's local time (the tests run in Asia/Shanghai).
    const local = new Date(tomorrow.getTime() + 8 * 3_600_000);
    await form.getByLabel('开始时间').fill(
      `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:00`,
    );
    await form.getByLabel('开始时间').press('Enter');
    const created = page.waitForResponse((res) => res.url().endsWith('/api/admin/promotions') && res.request().method() === 'POST');
    await form.getByRole('button', { name: '保存' }).click();
    const sent = JSON.parse((await created).request().postData() ?? '{}') as { startsUtc?: string };
    expect(Math.abs(Date.parse(sent.startsUtc ?? '') - tomorrow.getTime())).toBeLessThan(60_000);
    await expect(rows.filter({ hasText: `${stamp} 明日开始` })).toContainText('未开始');
    const q = new URLSearchParams({ inChan: `广告,${channel.name}`, notInChan: '轮播', start: '0', limit: '5' });
    const ads = (await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as Array<{ title: string }>;
    expect(ads.map((a) => a.title)).toContain(`${stamp} 限时特卖`);
    expect(ads.map((a) => a.title)).not.toContain(`${stamp} 明日开始`);
  } finally {
    await phone.context().close();
    await removeOwn(admin, stamp);
  }
});

test('the arrows move a banner one place in the order the phone\'s carousel follows', async ({ page, browser, request, service }) => {
  const admin = await consoleSession(request, service);
  const stamp = `序${Date.now() % 100000}`;
  const channel = await firstChannel(request, service);
  const phone = await phonePage(browser, service);
  try {
    // Two banners of this test's own, made in turn (the later one comes first), opening two
    // articles: the carousel answers an article once.
    const q1 = new URLSearchParams({ inChan: String(channel.id), notInChan: '轮播,广告', start: '0', limit: '2' });
    const opened = (await (await request.get(`${service.url}api/articles/query?${q1}`)).json()) as Array<{ id: number }>;
    for (const [i, n] of ['甲', '乙'].entries()) {
      await admin.call('POST', 'api/admin/promotions', { kind: 'banner', channels: [channel.id], link: { articleId: opened[i]!.id }, title: `${stamp}${n}` });
    }
    await signIn(page, '#/promotions');
    const rows = rowsOf(page, '轮播横幅列表');
    await expect(rows.nth(0)).toContainText(`${stamp}乙`);
    await expect(rows.nth(1)).toContainText(`${stamp}甲`);
    await rows.nth(1).getByRole('button', { name: `上移“${stamp}甲”` }).click();
    await expect(rows.nth(0)).toContainText(`${stamp}甲`);
    await expect(rows.nth(1)).toContainText(`${stamp}乙`);

    // The phone's carousel query answers them in the new order, and its first slide is the one moved up.
    const q = new URLSearchParams({ inChan: `轮播,${channel.name}`, notInChan: '广告', start: '0', limit: '5' });
    const banners = (await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as Array<{ title: string }>;
    expect(banners.map((b) => b.title).slice(0, 2)).toEqual([`${stamp}甲`, `${stamp}乙`]);
    await openApp(phone, '#/');
    const texts = phone.locator('.home-page').filter({ has: phone.locator(`.channel-page[data-channel="${channel.id}"]`) }).locator('.pj-swiper-text');
    await expect(texts.first()).toHaveText(`${stamp}甲`);
  } finally {
    await phone.context().close();
    await removeOwn(admin, stamp);
  }
});
