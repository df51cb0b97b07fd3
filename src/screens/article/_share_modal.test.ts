/*
 * Mounts the share sheet with different props and checks which targets it offers, in what order,
 * and which event each tap emits. Two props drive the choice: `isPhoneBrowser` swaps the five apps
 * for browser targets, and `canBrowserShare` adds the browser's own sheet, but only in a phone
 * browser. Targets are found by position, so a change of order breaks the taps as well as the
 * labels.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ShareModal from '@/screens/article/_share_modal.vue';

const labels = (w: ReturnType<typeof mount>) => w.findAll('.share-target').map((b) => b.text());

describe('_share_modal', () => {
  it('offers the five apps in order, then "收藏"; a tap shares and leaves the sheet to its owner', async () => {
    const w = mount(ShareModal, { props: { show: true, isPhoneBrowser: false } });
    expect(labels(w)).toEqual(['微信朋友圈', '微信好友', '手机QQ', 'QQ空间', '新浪微博', '收藏']);
    await w.findAll('.share-target')[1].trigger('click');
    await w.findAll('.share-target')[5].trigger('click');
    await w.find('.sheet-cancel').trigger('click');
    // One entry, although two targets were tapped: the sixth, "收藏", has an event of its own and
    // must not also emit `share`.
    expect(w.emitted('share')).toEqual([['weixinFriend']]);
    expect(w.emitted('favorite')).toHaveLength(1);
    // The single `cancel` comes from the cancel button, which shows that neither tap on a target
    // asked the owner to close the sheet.
    expect(w.emitted('cancel')).toHaveLength(1);
  });

  it('draws each app with a glyph of its own beside its name', () => {
    const w = mount(ShareModal, { props: { show: true, isPhoneBrowser: false } });
    const apps = w.findAll('.share-target').slice(0, 5);
    const glyphs = apps.map((b) => b.find('.share-icon svg path').attributes('d') ?? '');
    expect(glyphs.every((d) => d.length > 0)).toBe(true);
    expect(new Set(glyphs).size).toBe(5);
  });

  it('hides the five apps in a phone browser', () => {
    const w = mount(ShareModal, { props: { show: true, isPhoneBrowser: true } });
    expect(labels(w)).not.toContain('微信好友');
    expect(labels(w)).toContain('收藏');
  });

  it.each([
    [true, ['分享', '复制链接', '收藏']],
    [false, ['复制链接', '收藏']],
  ])('in a phone browser with a browser share sheet %s offers %j', async (canBrowserShare, expected) => {
    const w = mount(ShareModal, { props: { show: true, isPhoneBrowser: true, canBrowserShare } });
    expect(labels(w)).toEqual(expected);
    for (const b of w.findAll('.share-target')) await b.trigger('click');
    // An event that was never emitted reads as undefined, so the empty list stands in for it when
    // no browser sheet is offered.
    expect(w.emitted('browserShare') ?? []).toHaveLength(canBrowserShare ? 1 : 0);
    expect(w.emitted('copyLink')).toHaveLength(1);
    expect(w.emitted('cancel')).toBeUndefined();
  });

  it('inside the shell offers neither the browser sheet nor the copy', () => {
    const w = mount(ShareModal, { props: { show: true, isPhoneBrowser: false, canBrowserShare: true } });
    expect(labels(w)).not.toContain('复制链接');
    expect(labels(w)).not.toContain('分享');
  });
});
