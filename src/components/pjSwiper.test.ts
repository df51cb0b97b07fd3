/*
 * Drives the carousel component through faked time and checks when it is built, when it moves and
 * when it stands still. Movement is read from the active indicator, and three things are varied
 * from outside: the injected flag telling whether the screen is shown, a fake visibility observer,
 * and the load event of the first picture. The last case loads a fresh copy of the modules because
 * the choice of lead picture is kept per page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ref } from 'vue';
import { screenShownKey } from '@/app/context';
import PjSwiper from '@/components/pjSwiper.vue';
import type { Article } from '@/services/records';

/**
 * One ordinary slide, one sponsored and one without pictures. The last still counts as a slide and
 * gets an indicator, but adds no picture address.
 */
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
    // Raising `loaded` after mounting covers the change itself; the other cases mount with it
    // already set.
    await w.setProps({ loaded: 1 });
    vi.advanceTimersByTime(99);
    await w.vm.$nextTick();
    expect(w.find('.van-swipe').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await w.vm.$nextTick();
    expect(w.findAll('.pj-swiper-slide')).toHaveLength(3);
    expect(w.find('img').attributes('src')).toBe('http://x/pics/banner/a.jpg?w=700&h=362&mode=crop&scale=both');
    // A list with a single entry shows both that the sponsored slide has the mark and that the
    // other two lack it.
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
    // Three moves over three slides are the least that shows the loop: 1, 2, then back to 0.
    for (let i = 0; i < 3; i++) {
      // The move itself waits two animation frames.
      await vi.advanceTimersByTimeAsync(3000 + 40);
      seen.push(active());
    }
    expect(seen).toEqual([1, 2, 0]);
    await w.findAll('.pj-swiper-slide')[1].trigger('click');
    // The event carries the slide object itself as its only argument.
    expect(w.emitted('open')).toEqual([[slides[1]]]);
  });
});

describe('pjSwiper on a kept screen', () => {
  it('stands still while its screen is out of sight and moves on every 3000 ms again once it is shown', async () => {
    const shown = ref(true);
    // The injection key is a symbol at run time; the cast lets TypeScript accept it as a computed
    // property name. Passing a ref lets the test hide and show the screen after mounting.
    const w = mount(PjSwiper, { props: { slides, loaded: 1 }, global: { provide: { [screenShownKey as symbol]: shown } } });
    vi.advanceTimersByTime(100);
    await w.vm.$nextTick();
    const active = () => w.findAll('.van-swipe__indicator').findIndex((d) => d.classes('van-swipe__indicator--active'));
    await vi.advanceTimersByTimeAsync(3000 + 40);
    expect(active()).toBe(1);
    shown.value = false;
    // Two whole intervals pass out of sight, enough for two moves if the timer were still running.
    await vi.advanceTimersByTimeAsync(2 * 3000 + 40);
    expect(active()).toBe(1);
    shown.value = true;
    // 2000 ms is shorter than one interval, so a move here would mean the hidden time had been
    // made up for. The next 1040 ms complete the interval.
    await vi.advanceTimersByTimeAsync(2000);
    expect(active()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000 + 40);
    expect(active()).toBe(2);
  });
});

describe('pjSwiper out of view', () => {
  /** Stands in for the browser's visibility watch, so a test can scroll the carousel away and back. */
  class FakeSight {
    /**
     * The component creates the observer itself, so the latest instance is kept here for the test
     * to reach.
     */
    static last: FakeSight | undefined;
    watched: Element[] = [];
    /**
     * Keeps only the callback, the first argument of a real IntersectionObserver; options passed
     * after it are ignored.
     */
    constructor(private readonly report: (entries: Array<{ isIntersecting: boolean }>) => void) {
      FakeSight.last = this;
    }
    observe(el: Element) {
      this.watched.push(el);
    }
    disconnect() {
      // Emptying the list lets the test see that unmounting ended the watch.
      this.watched = [];
    }
    /**
     * Plays the browser's part by reporting one entry with just the field given here.
     */
    see(visible: boolean) {
      this.report([{ isIntersecting: visible }]);
    }
  }
  afterEach(() => vi.unstubAllGlobals());

  it('stands still while scrolled out of view and moves on 3000 ms after it comes back', async () => {
    // Must come before mounting, so that the global is already replaced when the component looks
    // for it.
    vi.stubGlobal('IntersectionObserver', FakeSight);
    const w = mount(PjSwiper, { props: { slides, loaded: 1 }, attachTo: document.body });
    vi.advanceTimersByTime(100);
    await w.vm.$nextTick();
    const sight = FakeSight.last!;
    expect(sight.watched).toEqual([w.find('.pj-swiper').element]);
    const active = () => w.findAll('.van-swipe__indicator').findIndex((d) => d.classes('van-swipe__indicator--active'));
    sight.see(true);
    await vi.advanceTimersByTimeAsync(3000 + 40);
    expect(active()).toBe(1);
    // Same timing as on a hidden screen, but the signal now comes from the observer: 6040 ms out
    // of view without a move, then 2000 ms and 1040 ms back in view for exactly one.
    sight.see(false);
    await vi.advanceTimersByTimeAsync(2 * 3000 + 40);
    expect(active()).toBe(1);
    sight.see(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(active()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000 + 40);
    expect(active()).toBe(2);
    w.unmount();
    // Unmounting has to release the observed element, or the observer would go on watching a
    // removed carousel.
    expect(sight.watched).toEqual([]);
  });
});

describe('pjSwiper away from the reader’s page', () => {
  it('is built 100 ms after its banners like the reader’s: made out of layout, then shown in a task of its own', async () => {
    const w = mount(PjSwiper, { props: { slides, loaded: 1, follows: true } });
    vi.advanceTimersByTime(99);
    await w.vm.$nextTick();
    expect(w.find('.van-swipe').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await w.vm.$nextTick();
    expect(w.find('.van-swipe').exists()).toBe(true);
    // At 100 ms the slides exist but are still marked as measuring; the mark goes only in a later
    // task, which the 1 ms step below lets run.
    expect(w.find('.pj-swiper').classes()).toContain('is-measuring');
    await vi.advanceTimersByTimeAsync(1);
    await w.vm.$nextTick();
    expect(w.find('.pj-swiper').classes()).not.toContain('is-measuring');
    expect(w.findAll('.pj-swiper-slide')).toHaveLength(3);
  });
});

describe('pjSwiper leading the first screen', () => {
  it('lets the other slides ask for their pictures only once its first picture has been on the screen for a frame', async () => {
    // Which picture leads is decided once per page: fresh modules, so no other test has decided it.
    vi.resetModules();
    // The swiper is imported after the reset so that it and the modules it uses are new; the copy
    // imported at the top would keep the state of earlier tests.
    const { default: FreshSwiper } = await import('@/components/pjSwiper.vue');
    const w = mount(FreshSwiper, { props: { slides, loaded: 1 } });
    // 100 ms for the build and 1 ms more for the task that follows it.
    await vi.advanceTimersByTimeAsync(101);
    await w.vm.$nextTick();
    // An absent attribute is turned into null, so a picture that exists but has not asked for its
    // address shows up as null in the list.
    const sources = () => w.findAll('img').map((i) => i.attributes('src') ?? null);
    expect(sources()[0]).toBe('http://x/pics/banner/a.jpg?w=700&h=362&mode=crop&scale=both');
    expect(sources()[1]).toBeNull();
    await w.findAll('img')[0]!.trigger('load');
    // The next frame draws the picture; the others still wait then.
    await vi.advanceTimersByTimeAsync(16);
    await w.vm.$nextTick();
    expect(sources()[1]).toBeNull();
    // Once the frame after it has begun, the picture is on the screen and the others go.
    await vi.advanceTimersByTimeAsync(20);
    // Only about 137 ms have passed since mounting, far below the 1500 ms of LEAD_WAIT_MS, so it
    // is the loaded picture and not the time-out that lets the second one go.
    await w.vm.$nextTick();
    expect(sources()[1]).toBe('http://x/pics/banner/b.jpg?w=700&h=362&mode=crop&scale=both');
  });
});
