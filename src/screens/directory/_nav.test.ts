/*
 * Mounts the directory tab's real component on a loopback service, to check what only the template
 * decides: that outside texts are drawn as text, and which gesture starts a search. The mount
 * helper provides the same context a running screen would inject, and hands back the test root so
 * that platform calls can be read. Mounting starts both the directory request and the weather
 * lookup, so answers are registered before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { startTestRoot } from '@test-support/testRoot';
import { appContextKey, rootKey, screenRouteKey } from '@/app/context';
import NavScreen from '@/screens/directory/_nav.vue';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/**
 * Markup followed by "市": the ending lets the same value also show that the city suffix is cut off
 * before the weather request.
 */
const HOSTILE = '<img src=x onerror=alert(1)>市';

function mountTab() {
  const t = startTestRoot(service.baseUrl);
  const { root, services, platform, router, events, notices, hooks, settings, route } = t.screen('nav');
  // The component takes its context by injection, so the root, the app context and the route are
  // each provided under their own key.
  const wrapper = mount(NavScreen, {
    global: {
      plugins: [router],
      provide: {
        [rootKey as symbol]: root,
        [appContextKey as symbol]: { root, services, platform, router, events, notices, hooks, settings },
        [screenRouteKey as symbol]: route,
      },
    },
  });
  return { t, wrapper };
}

describe('_nav', () => {
  it('should show the city and weather texts as plain text, never as markup', async () => {
    service.on('GET api/classfields/query/0', { body: [] });
    service.on('GET outside/baidu/geocoder/v2/', { body: { status: 0, result: { addressComponent: { city: HOSTILE } } } });
    service.on('GET outside/heweather/x3/condition', { body: { cond_info: [] } });
    service.on('GET outside/heweather/x3/weather', {
      body: { 'HeWeather data service 3.0': [{ status: 'ok', now: { tmp: '<b>5</b>', cond: { txt: '<i>晴</i>' } }, aqi: { city: { pm25: '1', qlty: '优' } } }] },
    });
    const { wrapper } = mountTab();
    // The weather needs several answers in turn, the city first and then the weather for it, so
    // each poll flushes pending promises before looking for the temperature.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.find('.nav-weather-tmp').exists()).toBe(true);
    });
    expect(wrapper.find('.nav-weather-place').text()).toBe(HOSTILE);
    expect(wrapper.find('.nav-weather-line').text()).toBe(`${HOSTILE} <i>晴</i>`);
    expect(wrapper.find('.nav-weather-tmp').text()).toBe('<b>5</b>°');
    // Plain text could match even with additional elements around it, so this also rules out any
    // created by the answers; the header's own icon is the one image excepted.
    expect(wrapper.findAll('.nav-weather img:not(.nav-weather-icon), .nav-weather b, .nav-weather i')).toHaveLength(0);
    // The weather service was asked for the city with its first "市" removed.
    expect(service.received.find((r) => r.path.startsWith('outside/heweather/x3/weather'))?.path).toContain(
      `city=${encodeURIComponent('<img src=x onerror=alert(1)>')}`,
    );
    wrapper.unmount();
  });

  it('should search only from the button, never on Enter in the field', async () => {
    service.on('GET api/classfields/query/0', { body: [] });
    const { t, wrapper } = mountTab();
    const field = wrapper.find('input.nav-search-input');
    await field.setValue('天气 & 新闻');
    // Both halves of the key press are sent, so a handler on either event would be caught by the
    // check for no opened browser.
    await field.trigger('keydown', { key: 'Enter' });
    await field.trigger('keyup', { key: 'Enter' });
    expect(t.platform.callsOf('browser', 'open')).toEqual([]);
    await wrapper.find('.nav-search-button').trigger('click');
    expect(t.platform.callsOf('browser', 'open').map((c) => c.args)).toEqual([
      [`${t.settings.baiduSearchAddress}?wd=${encodeURIComponent('天气 & 新闻')}`, 'inApp'],
    ]);
    // The header's lookup ends (the loopback knows no geocoder) before the service closes.
    await vi.waitFor(() => expect(service.received.some((r) => r.path.startsWith('outside/baidu/'))).toBe(true));
    await flushPromises();
    wrapper.unmount();
  });
});
