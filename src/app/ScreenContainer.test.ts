/*
 * Mounts the screen container with a memory-history router and three counting screens, then steps
 * forward and back to see which screens are kept, which are discarded and what each is told. Every
 * case gets its own router and counters from one set-up helper, and navigates through helpers that
 * wait until the page has settled. The checks compare setup and unmount counts with the boxes in
 * the page, since a kept screen stays in the page out of sight.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onUnmounted, ref } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import ScreenContainer from '@/app/ScreenContainer.vue';
import { createRouteHooks } from '@/app/routeHooks';
import { useScreenRoute, useScreenShown } from '@/app/context';

/**
 * The counters sit outside the component, so they add up over every instance built from it: a
 * setup count of 2 means the screen was built twice.
 */
function counting(name: string) {
  const counts = { setup: 0, unmounted: 0 };
  const component = defineComponent({
    name,
    setup() {
      counts.setup++;
      const route = useScreenRoute();
      const shown = useScreenShown();
      // Held only by this instance, so text typed here survives a route change only if the
      // instance does.
      const typed = ref('');
      onUnmounted(() => counts.unmounted++);
      return () =>
        h('div', { class: `screen-${name}`, 'data-shown': String(shown.value) }, [
          h('span', { class: 'param' }, String(route.params.id ?? '')),
          h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) }),
        ]);
    },
  });
  return { counts, component };
}

/**
 * The hooks are installed and the container mounted before the first push, so the entry to home
 * passes through both like any later one.
 */
async function setUp() {
  const home = counting('home');
  const detail = counting('detail');
  const classify = counting('classify');
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'home', path: '/', component: home.component },
      { name: 'detail', path: '/detail/:id', component: detail.component },
      // Loaded on first use, as the app's screens are.
      { name: 'classify', path: '/classify', component: () => Promise.resolve(classify.component) },
    ],
  });
  const hooks = createRouteHooks();
  hooks.install(router);
  const wrapper = mount(ScreenContainer, { props: { hooks }, global: { plugins: [router] } });
  await router.push('/');
  await flushPromises();
  const go = async (to: string) => {
    await router.push(to);
    await flushPromises();
  };
  const back = async () => {
    // back() returns no promise, unlike push(), so flushing is the only way to wait for the step
    // to finish.
    router.back();
    await flushPromises();
  };
  // A kept box out of sight is marked kept and inert (the browser then skips and hides it).
  const shown = (b: ReturnType<typeof wrapper.find>) =>
    (b.element as HTMLElement).style.display !== 'none' && !b.classes('screen-box-kept') && b.attributes('inert') === undefined;
  const visible = () => wrapper.findAll('.screen-box').filter(shown).map((b) => b.attributes('data-screen'));
  return { wrapper, router, go, back, visible, home, detail, classify };
}

describe('ScreenContainer', () => {
  it('should show a kept screen again as it was, without running its setup again', async () => {
    const { wrapper, go, back, visible, home } = await setUp();
    await wrapper.find('.screen-home input').setValue('typed before leaving');
    await go('/detail/7');
    expect(visible()).toEqual(['detail']);
    await back();
    expect(visible()).toEqual(['home']);
    expect(home.counts.setup).toBe(1);
    expect((wrapper.find('.screen-home input').element as HTMLInputElement).value).toBe('typed before leaving');
  });

  it('should discard the screen left by a back step and build it afresh later', async () => {
    const { wrapper, go, back, detail } = await setUp();
    await go('/detail/7');
    await back();
    expect(detail.counts.unmounted).toBe(1);
    // Only the home box remains: the detail screen left the page and was not merely hidden.
    expect(wrapper.findAll('.screen-box')).toHaveLength(1);
    await go('/detail/7');
    expect(detail.counts.setup).toBe(2);
  });

  it('should tell each screen whether it is the one shown: a kept one out of sight hears no, then yes when shown again', async () => {
    const { wrapper, go, back } = await setUp();
    const shown = () => wrapper.findAll('[data-shown]').map((s) => [s.classes()[0], s.attributes('data-shown')]);
    expect(shown()).toEqual([['screen-home', 'true']]);
    await go('/detail/7');
    expect(shown()).toEqual([
      ['screen-home', 'false'],
      ['screen-detail', 'true'],
    ]);
    await back();
    expect(shown()).toEqual([['screen-home', 'true']]);
  });

  it('should give each kept screen its own route parameters', async () => {
    const { wrapper, go } = await setUp();
    await go('/detail/1');
    await go('/detail/2');
    // Both detail boxes are in the page at once. Had they shared the current route, both would
    // read "2".
    expect(wrapper.findAll('.screen-detail .param').map((p) => p.text())).toEqual(['1', '2']);
  });

  it('should leave the kept boxes where they are when one is shown again, so none loses its scroll offset', async () => {
    const { wrapper, go, visible } = await setUp();
    await go('/detail/1');
    await go('/detail/2');
    const boxes = () => wrapper.findAll('.screen-box').map((b) => b.element);
    const before = boxes();
    const moves: Node[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => moves.push(...r.addedNodes)));
    // Without the subtree option only direct children of the container are watched, so redrawing
    // inside a screen does not count as a move. A box taken out and put back would appear among
    // the added nodes.
    observer.observe(wrapper.element, { childList: true });
    await go('/');
    await go('/detail/1');
    // disconnect() drops records not yet delivered; each step above has flushed promises, so they
    // have already arrived.
    observer.disconnect();
    expect(visible()).toEqual(['detail']);
    expect(boxes()).toEqual(before);
    expect(moves).toEqual([]);
  });

  it('should build classify afresh on every entry, even when left forward', async () => {
    const { go, classify, visible } = await setUp();
    await go('/classify');
    expect(visible()).toEqual(['classify']);
    // A push, not a back step: home and detail would be kept when left this way, but classify is
    // unmounted. The second instance is still shown at the end, hence two setups and one unmount.
    await go('/');
    await go('/classify');
    expect(classify.counts.setup).toBe(2);
    expect(classify.counts.unmounted).toBe(1);
  });
});
