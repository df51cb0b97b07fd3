// Must come first: it lets the sanitizer run under happy-dom as it does in a browser.
import '@test-support/sanitizerDom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createNotices, noticeText } from '@/app/notices';
import NoticeLayer from '@/app/NoticeLayer.vue';

/**
 * Oldest first, so the last title is the one on show.
 */
const titles = (n: ReturnType<typeof createNotices>) => n.state.stack.map((p) => p.title);
const make = () => createNotices({ timeout: 1000, defaultMessage: '谢谢' });

describe('noticeText', () => {
  // The order of choice is `content`, then `data`, then the default. Null counts as not given for
  // both, and an object without a readable message falls through to the default.
  it.each([
    [undefined, undefined, '谢谢'],
    [null, null, '谢谢'],
    ['', undefined, '谢谢'],
    ['评论成功', '不能重复点赞', '评论成功'],
    [undefined, '不能重复点赞', '不能重复点赞'],
    [null, '不能重复点赞', '不能重复点赞'],
    [undefined, '', ''],
    [undefined, { message: '您已点赞' }, '您已点赞'],
    [undefined, { code: 3 }, '谢谢'],
  ])('should choose for content %j and data %j the text %j', (content, data, text) => {
    expect(noticeText(content, data, '谢谢')).toBe(text);
  });
});

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The root notice takes its time from the options given to `make`; the other two have fixed
  // times of their own, which those options do not change.
  it.each([
    ['popupNation', 1000, (n: ReturnType<typeof make>) => n.popupNation('收藏成功')],
    ['pjAlert.show', 1500, (n: ReturnType<typeof make>) => n.pjAlert.show('登录失败')],
    ['pjModal.show', 1000, (n: ReturnType<typeof make>) => n.pjModal.show('请登陆后开始订阅')],
  ])('%s should stay open for exactly %i ms', (_name, ms, open) => {
    const n = make();
    open(n);
    // Stopping 1 ms early and then taking the last step pins the exact moment, not just that the
    // notice closes some time.
    vi.advanceTimersByTime(ms - 1);
    expect(n.state.stack).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(n.state.stack).toHaveLength(0);
  });

  it('should show "谢谢" when given nothing', () => {
    const n = make();
    n.popupNation();
    expect(titles(n)).toEqual(['谢谢']);
  });

  it('should let a second notice cover the first, each closing at its own time', () => {
    const n = make();
    n.popupNation('第一');
    vi.advanceTimersByTime(200);
    n.popupNation('第二');
    expect(titles(n).at(-1)).toBe('第二');
    // The first notice opened at 0 and closes at 1000; the second opened at 200 and closes at
    // 1200. This step reaches 1000, the next one 1200.
    vi.advanceTimersByTime(800);
    expect(titles(n)).toEqual(['第二']);
    vi.advanceTimersByTime(200);
    expect(titles(n)).toEqual([]);
  });

  it('should show a covered popup again when the one above closes', () => {
    const n = make();
    const answer = n.pjModal.confirm({ title: '发现新版本', content: '修复问题' });
    n.pjAlert.show('登录失败');
    expect(n.state.stack.at(-1)?.kind).toBe('notice');
    // The alert closes by its own timer, while a confirm has none and stays until it is answered.
    vi.advanceTimersByTime(1500);
    expect(n.state.stack.at(-1)?.kind).toBe('confirm');
    // Nobody answers this confirm, so its promise stays pending; awaiting it would never end.
    void answer;
  });

  it.each([
    ['确定', true],
    ['取消', false],
  ])('confirm should answer %s with %s and close', async (button, expected) => {
    const n = make();
    const wrapper = mount(NoticeLayer, { props: { notices: n } });
    const answer = n.pjModal.confirm({ title: '发现新版本', content: '<b>新</b>功能' });
    // The layer draws the new popup on Vue's next update, so the buttons do not exist before this.
    await nextTick();
    const buttons = wrapper.findAll('.pj-popup-buttons button');
    expect(buttons.map((b) => b.text())).toEqual(['取消', '确定']);
    await buttons.find((b) => b.text() === button)!.trigger('click');
    await expect(answer).resolves.toBe(expected);
    // `answer` takes the popup off the stack before it resolves the promise, so whoever awaited it
    // finds the stack already empty.
    expect(n.state.stack).toHaveLength(0);
    wrapper.unmount();
  });

  it('should close the topmost popup on the back button, a confirm answering false', async () => {
    const n = make();
    const answer = n.pjModal.confirm({ title: '发现新版本', content: '' });
    n.popupNation('收藏成功');
    // The notice is on top and goes first, leaving the confirm's promise untouched. Its timer
    // still runs, but finds no popup with that id and does nothing.
    expect(n.closeTopmost()).toBe(true);
    expect(n.state.stack.at(-1)?.kind).toBe('confirm');
    expect(n.closeTopmost()).toBe(true);
    await expect(answer).resolves.toBe(false);
    // False tells the caller that the back button closed nothing.
    expect(n.closeTopmost()).toBe(false);
  });

  it('should show titles as plain text and the confirm body as sanitized rich text', async () => {
    const n = make();
    const wrapper = mount(NoticeLayer, { props: { notices: n } });
    const content = '<b>新</b><script>alert(2)</script>功能<img src="x.png" onerror="alert(3)">';
    void n.pjModal.confirm({ title: '<i>标题</i>', content });
    await nextTick();
    expect(wrapper.find('.pj-popup-title').text()).toBe('<i>标题</i>');
    expect(wrapper.find('.pj-popup-title i').exists()).toBe(false);
    const body = wrapper.find('.pj-popup-body');
    // The body starts empty and is filled in once the sanitizer, loaded on first use, has read it.
    // That takes an unknown number of ticks, so the test polls instead of awaiting one.
    await vi.waitFor(() => expect(body.find('b').exists()).toBe(true));
    expect(body.find('b').text()).toBe('新');
    // The script's own text must go with its element, or `alert(2)` would be left standing between
    // the words.
    expect(body.text()).toBe('新功能');
    expect(body.find('script').exists()).toBe(false);
    // Compares the whole set of attributes, so any handler left beside `src` fails the test.
    expect(body.find('img').attributes()).toEqual({ src: 'x.png' });
    expect(body.element.innerHTML).not.toMatch(/script|alert/i);
    wrapper.unmount();
  });

  it.each([
    ['the class of a full-screen layer', '<p class="pj-loading">新功能</p>'],
    ['fixed positioning over the whole screen', '<p style="position:fixed;inset:0;z-index:9999">新功能</p>'],
    ['both, with a colour beside them', '<div class="pj-backdrop" style="position: fixed; top: 0; color: red">新功能</div>'],
  ])('should strip from a version description %s, as from an article body', async (_case, content) => {
    const n = make();
    const wrapper = mount(NoticeLayer, { props: { notices: n } });
    void n.pjModal.confirm({ title: '发现新版本', content });
    await nextTick();
    const body = wrapper.find('.pj-popup-body');
    await vi.waitFor(() => expect(body.text()).toBe('新功能'));
    expect(body.find('[class]').exists()).toBe(false);
    expect(body.element.innerHTML).not.toMatch(/position|fixed|z-index|inset/i);
    wrapper.unmount();
  });

  it.each([
    ['a notice lets touches through its backdrop', (n: ReturnType<typeof make>) => n.popupNation('刷新成功'), true],
    ['a confirm keeps blocking behind its backdrop', (n: ReturnType<typeof make>) => void n.pjModal.confirm({ title: '更新', content: '' }), false],
  ])('should know that %s', async (_case, open, passes) => {
    const n = make();
    const wrapper = mount(NoticeLayer, { props: { notices: n } });
    open(n);
    await nextTick();
    // The backdrop's class follows the kind of popup on show: see-through for a notice, blocking
    // for a confirm that needs an answer.
    expect(wrapper.find('[data-testid="popup-backdrop"]').classes('is-see-through')).toBe(passes);
    wrapper.unmount();
  });

  it('should keep one loading overlay however often it is shown, with a backdrop only for popups', async () => {
    const n = make();
    const wrapper = mount(NoticeLayer, { props: { notices: n } });
    // Loading is a flag, not a count: two shows draw one overlay, and the first hide already
    // removes it however many shows came before.
    n.showLoading();
    n.showLoading();
    await nextTick();
    expect(wrapper.findAll('.pj-loading')).toHaveLength(1);
    expect(wrapper.find('.pj-loading').text()).toBe('加载中...');
    // The overlay is not part of the popup stack, and the backdrop depends on the stack alone.
    expect(wrapper.find('[data-testid="popup-backdrop"]').exists()).toBe(false);
    n.hideLoading();
    n.hideLoading();
    await nextTick();
    expect(wrapper.find('.pj-loading').exists()).toBe(false);
    n.popupNation('刷新成功');
    await nextTick();
    expect(wrapper.find('[data-testid="popup-backdrop"]').exists()).toBe(true);
    wrapper.unmount();
  });
});
