/*
 * Mounts the footer once per load status to check its text and whether a retry button is there,
 * then checks that one tap on the button emits one `retry`.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PagerFooter from '@/app/paging/PagerFooter.vue';
import type { LoadStatus } from '@/app/paging/loadStatus';

describe('PagerFooter', () => {
  it.each<[LoadStatus, string, boolean]>([
    ['loading', '加载中...', false],
    ['error', '加载失败，点击重试', true],
    ['ready', '', false],
    ['idle', '', false],
  ])('should show, while %s, %j', (status, text, button) => {
    const footer = mount(PagerFooter, { props: { status, retryClass: 'feed-retry' } });
    expect(footer.text()).toBe(text);
    // The button is looked up by the class passed as `retryClass`, so the error row also proves
    // that the class reaches it.
    expect(footer.find('button.feed-retry').exists()).toBe(button);
  });

  it('should ask for a retry on a tap of its button', async () => {
    const footer = mount(PagerFooter, { props: { status: 'error' as LoadStatus } });
    await footer.get('button').trigger('click');
    expect(footer.emitted('retry')).toHaveLength(1);
  });
});
