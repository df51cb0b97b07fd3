/*
 * Drives the weather header through its chain of position, city, then weather and icons, with each
 * service answer held back until the test releases it. `start` wires a fake device position and a
 * fake location service into a real header and starts it. A test then lets one answer go, calls
 * `settle` so the promise callbacks run, and reads the header's state and texts. The order
 * matters: weather and icons are asked for after a city has arrived, so the city has to be
 * answered and settled first.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { toHttpResult } from '@/services/http';
import type { PjLocation, WeatherIcon, WeatherReport } from '@/services/pjLocation';
import type { HttpResponse } from '@/services/types';
import { createFakePlatform } from '@/platform/fake';
import { createWeatherHeader } from '@/screens/directory/weather';

/** An answer held until the test lets it go, as data or as a failure. */
function held<T>() {
  // The promise executor runs synchronously, so `settle` is assigned before `held` returns; the
  // `!` tells the type checker as much.
  let settle!: (r: HttpResponse<T>) => void;
  const result = toHttpResult(new Promise<HttpResponse<T>>((resolve) => (settle = resolve)));
  return {
    result,
    ok: (data: T) => settle({ ok: true, status: 200, data }),
    fail: () => settle({ ok: false, status: 0, data: null }),
  };
}

/**
 * Holds one answer per operation, so repeated calls to the same operation share a result. `calls`
 * keeps the arguments of the city and weather calls and a plain count for the icon table, which
 * takes none.
 */
function fakeLocation() {
  const city = held<string>();
  const weather = held<WeatherReport>();
  const icons = held<{ icon: WeatherIcon[] }>();
  const calls = { city: [] as unknown[][], weather: [] as string[], icons: 0 };
  const service: PjLocation = {
    getCityFromCoords: (...args) => (calls.city.push(args), city.result),
    getWeatherFromCity: (name) => (calls.weather.push(name), weather.result),
    getIconFromCond: () => (calls.icons++, icons.result),
  };
  return { service, city, weather, icons, calls };
}

/**
 * Two rows carry the same text on purpose: a lookup that took the last match would give
 * `second-haze.png` instead of `haze.png`.
 */
const TABLE: WeatherIcon[] = [
  { txt: '晴', icon: 'sun.png' },
  { txt: '霾', icon: 'haze.png' },
  { txt: '霾', icon: 'second-haze.png' },
];
const HAZE: WeatherReport = { tmp: '18', cond: '霾', pm25: '168', qlty: '重度污染' };

/**
 * Each link of the chain resumes in a later microtask, so one turn is not enough. Five turns let
 * the callbacks run, and `nextTick` then waits for Vue's own flush.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
};

/**
 * Passing an `Error` in place of coordinates makes the position request fail with it, which takes
 * the chain into its logging branch.
 */
function start(position: { latitude: number; longitude: number } | Error = { latitude: 38.0428, longitude: 114.5149 }) {
  const fake = fakeLocation();
  const log = vi.fn();
  const header = createWeatherHeader({ geolocation: createFakePlatform({ position }).geolocation, pjLocation: fake.service, log });
  header.start();
  return { ...fake, header, log };
}

describe('the weather header', () => {
  it('should ask the city for the position, longitude first, then the weather of the city as answered', async () => {
    const t = start();
    await settle();
    expect(t.calls.city).toEqual([[114.5149, 38.0428]]);
    t.city.ok('石家庄市');
    await settle();
    expect(t.header.state.city).toBe('石家庄市');
    expect(t.calls.weather).toEqual(['石家庄市']);
    expect(t.calls.icons).toBe(1);
  });

  // `findIcon` runs after both answers but sets an icon once weather and table are both present.
  // Settling after each answer makes the order real, so the first run of `findIcon` finds one half
  // missing.
  it.each([
    ['table first', ['icons', 'weather']],
    ['weather first', ['weather', 'icons']],
  ])('should show the first matching icon whichever answer comes first (%s)', async (_name, order) => {
    const t = start();
    await settle();
    t.city.ok('石家庄市');
    await settle();
    for (const which of order) {
      if (which === 'icons') t.icons.ok({ icon: TABLE });
      else t.weather.ok(HAZE);
      await settle();
    }
    expect(t.header.state.icon).toBe('haze.png');
    expect(t.header.firstLine.value).toBe('石家庄市 霾');
    expect(t.header.secondLine.value).toBe('168 重度污染');
    expect(t.header.hasTemperature.value).toBe(true);
  });

  // Each row releases its answers in its own way and names the texts expected afterwards. Leaving
  // out `icon` means that no icon may be set. A missing report still leaves the separating space,
  // hence `石家庄市 ` with a trailing blank and a second line of one space.
  it.each<[string, (t: ReturnType<typeof start>) => void, { icon?: string; line1: string; line2: string; temperature: boolean }]>([
    ['no row matching exactly', (t) => (t.icons.ok({ icon: [{ txt: '霾 ', icon: 'x.png' }, { txt: '阴霾', icon: 'y.png' }] }), t.weather.ok(HAZE)), { line1: '石家庄市 霾', line2: '168 重度污染', temperature: true }],
    // Rows shorter than the condition that it contains, and rows containing it, are no match either.
    ['rows that are part of the condition', (t) => (t.icons.ok({ icon: [{ txt: '雨', icon: 'rain.png' }, { txt: '', icon: 'blank.png' }, { txt: '小雨 ', icon: 'x.png' }] }), t.weather.ok({ ...HAZE, cond: '小雨' })), { line1: '石家庄市 小雨', line2: '168 重度污染', temperature: true }],
    ['a failed table', (t) => (t.icons.fail(), t.weather.ok(HAZE)), { line1: '石家庄市 霾', line2: '168 重度污染', temperature: true }],
    ['a temperature of 0', (t) => (t.icons.ok({ icon: TABLE }), t.weather.ok({ tmp: '0', cond: '晴', pm25: '9', qlty: '优' })), { icon: 'sun.png', line1: '石家庄市 晴', line2: '9 优', temperature: true }],
    ['an unknown city', (t) => (t.icons.ok({ icon: TABLE }), t.weather.ok({ noCity: 1 })), { line1: '石家庄市 ', line2: ' ', temperature: false }],
    ['a failed weather request', (t) => (t.icons.ok({ icon: TABLE }), t.weather.fail()), { line1: '石家庄市 ', line2: ' ', temperature: false }],
    ['an empty temperature', (t) => (t.icons.ok({ icon: TABLE }), t.weather.ok({ ...HAZE, tmp: '' })), { icon: 'haze.png', line1: '石家庄市 霾', line2: '168 重度污染', temperature: false }],
  ])('with %s', async (_name, answer, expected) => {
    const t = start();
    await settle();
    t.city.ok('石家庄市');
    await settle();
    answer(t);
    await settle();
    // For rows without `icon` this compares with `undefined`, so an icon set by a partial match
    // would fail here.
    expect(t.header.state.icon).toBe(expected.icon);
    expect(t.header.firstLine.value).toBe(expected.line1);
    expect(t.header.secondLine.value).toBe(expected.line2);
    expect(t.header.hasTemperature.value).toBe(expected.temperature);
    expect(t.header.state.city).toBe('石家庄市');
  });

  it('should show "未知城市" for an empty city and ask for no weather', async () => {
    const t = start();
    await settle();
    t.city.ok('');
    await settle();
    expect(t.header.state.city).toBe('未知城市');
    expect(t.header.firstLine.value).toBe('未知城市 ');
    expect(t.calls.weather).toEqual([]);
    // The icon table does not depend on the city, yet it is requested together with the weather,
    // so an empty city skips both.
    expect(t.calls.icons).toBe(0);
  });

  it('should stay empty when geocoding fails', async () => {
    const t = start();
    await settle();
    t.city.fail();
    await settle();
    expect(t.header.state).toEqual({});
    expect(t.calls.weather).toEqual([]);
  });

  it('should stay empty and log when the device gives no position', async () => {
    const t = start(new Error('User denied Geolocation'));
    await settle();
    expect(t.calls.city).toEqual([]);
    expect(t.header.state).toEqual({});
    // Both parts of the line are empty, which leaves just the space between them.
    expect(t.header.firstLine.value).toBe(' ');
    expect(t.log).toHaveBeenCalledWith('position: none', 'User denied Geolocation');
  });

  // `start` returns before touching the location service when there is no bridge, so the header is
  // built and started directly here, without the fake platform.
  it('should stay empty when the device has no position bridge', async () => {
    const fake = fakeLocation();
    const log = vi.fn();
    createWeatherHeader({ geolocation: undefined, pjLocation: fake.service, log }).start();
    await settle();
    expect(fake.calls.city).toEqual([]);
    expect(log).toHaveBeenCalled();
  });
});
