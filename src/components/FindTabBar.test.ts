/*
 * Mounts the tab bar with a real router on in-memory history and checks the order of its entries,
 * which one is marked as selected, and that tapping another one changes the route.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '@/app/routes';
import FindTabBar from '@/components/FindTabBar.vue';

describe('FindTabBar', () => {
  it('offers the five entries in order with the shown one current; a tap on another switches route', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/hot');
    const w = mount(FindTabBar, { props: { current: 'hot' }, global: { plugins: [router] } });
    const tabs = w.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['首页', '订阅', '网址导航', '热门', '我的']);
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'false', 'true', 'false']);
    await tabs[2].trigger('click');
    // The click does not wait for the navigation it starts, so the route is polled until it
    // settles.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('nav'), { timeout: 15000 });
  });
});
