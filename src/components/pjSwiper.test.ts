import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import PjSwiper from '@/components/pjSwiper.vue';
import type { Article } from '@/services/records';

const slides: Article[] = [
  { id: 1, title: '第一', imgs: [{ url: 'http://x/pics/banner/a.jpg' }] },
  { id: 2, title: '推广的', isAd: true, adUrl: 'https://ad.example', imgs: [{ url: 'http://x/pics/banner/b.jpg' }] },
  { id: 3, title: '第三', imgs: [] },
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pjSwiper', () => {
  it('is built 100 ms after its banners are set, with resized pictures and "推广" on the sponsored slide', async () => {
    const w = mount(PjSwiper, { props: { slides, loaded: 0 } });
    await w.setProps({ loaded: 1 });
    vi.advanceTimersByTime(99);
    await w.vm.$nextTick();
    expect(w.find('.van-swipe').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await w.vm.$nextTick();
    expect(w.findAll('.pj-swiper-slide')).toHaveLength(3);
    expect(w.find('img').attributes('src')).toBe('http://x/pics/banner/a.jpg?w=700&h=362&mode=crop&scale=both');
    expect(w.findAll('.pj-swiper-ad').map((a) => a.text())).toEqual(['推广']);
    expect(w.findAll('.van-swipe__indicator')).toHaveLength(3);
  });

  it('moves on every 3000 ms, loops after the last slide, and hands a tapped slide on', async () => {
    const w = mount(PjSwiper, { props: { slides, loaded: 1 } });
    vi.advanceTimersByTime(100);
    await w.vm.$nextTick();
    const active = () => w.findAll('.van-swipe__indicator').findIndex((d) => d.classes('van-swipe__indicator--active'));
    expect(active()).toBe(0);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The move itself waits two animation frames.
      await vi.advanceTimersByTimeAsync(3000 + 40);
      seen.push(active());
    }
    expect(seen).toEqual([1, 2, 0]);
    await w.findAll('.pj-swiper-slide')[1].trigger('click');
    expect(w.emitted('open')).toEqual([[slides[1]]]);
  });
});

describe('pjSwiper away from the reader’s page', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is built in an idle moment, or at once when its page becomes the reader’s', async () => {
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    const two = slides.slice(0, 2);
    const reader = mount(PjSwiper, { props: { slides, loaded: 1 } });
    const others = [two, slides].map((s) => mount(PjSwiper, { props: { slides: s, loaded: 1, follows: true } }));
    const made = () => others.map((w) => w.findAll('.pj-swiper-slide').length);
    await vi.advanceTimersByTimeAsync(200);
    expect(reader.findAll('.pj-swiper-slide')).toHaveLength(3);
    expect(made()).toEqual([0, 0]);

    idle[0]!();
    await vi.advanceTimersByTimeAsync(50);
    expect(made()).toEqual([2, 0]);
    await others[1]!.setProps({ follows: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(made()).toEqual([2, 3]);
    // The idle moment that comes later builds nothing more.
    idle[1]?.();
    await vi.advanceTimersByTimeAsync(50);
    expect(made()).toEqual([2, 3]);
  });
});
