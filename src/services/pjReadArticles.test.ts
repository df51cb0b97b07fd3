/*
 * Checks the record of opened articles through three views: what the service answers, what it
 * leaves in the device store, and when a Vue effect reading it runs again. Each test starts with
 * an empty store, and a second started() over the same store plays the part of a restart. The
 * limit of 2000 ids is tested at its edges, for additions, for a longer stored list and for
 * effects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { watchEffect } from 'vue';
import { createMemoryStore } from '@/platform/fake';
import { createPjStore } from '@/services/pjStore';
import { createPjReadArticles } from '@/services/pjReadArticles';

let store: ReturnType<typeof createMemoryStore>;
beforeEach(() => {
  store = createMemoryStore();
});

/** The service as a fresh start of the app builds it, over the same device store. */
const started = () => createPjReadArticles(createPjStore(store));
/**
 * Reads the stored text, not the service's memory; a missing key gives null.
 */
const kept = () => JSON.parse(store.values.get('readArticles') ?? 'null') as unknown;
/**
 * Both ends are included: range(1, 2000) has 2000 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('pjReadArticles', () => {
  it('remembers an opened article under a key of its own, and after a restart', () => {
    const read = started();
    expect(read.has(42)).toBe(false);
    read.add('42');
    read.add(7);
    expect(read.has(42)).toBe(true);
    expect(kept()).toEqual([42, 7]);
    const again = started();
    expect(again.has(42)).toBe(true);
    expect(again.has('7')).toBe(true);
    expect(again.has(8)).toBe(false);
  });

  it('keeps the latest 2000 openings; an article opened again counts as the latest', () => {
    const read = started();
    for (const id of range(1, 2000)) read.add(id);
    // The list is full here. Adding 1 again moves it to the end and leaves 2 the oldest, so 2001
    // pushes out 2 and the list ends 1, 2001.
    read.add(1);
    read.add(2001);
    expect(read.has(1)).toBe(true);
    expect(read.has(2)).toBe(false);
    expect(read.has(3)).toBe(true);
    expect(read.has(2001)).toBe(true);
    expect(kept()).toHaveLength(2000);
    expect((kept() as number[]).slice(-2)).toEqual([1, 2001]);
  });

  it('takes only the latest 2000 of a longer stored list', () => {
    store.values.set('readArticles', JSON.stringify(range(1, 2500)));
    const read = started();
    // Of 1 to 2500 the latest 2000 are 501 to 2500; adding 9999 then drops 501.
    expect(read.has(500)).toBe(false);
    expect(read.has(501)).toBe(true);
    read.add(9999);
    expect(kept()).toHaveLength(2000);
    expect(read.has(501)).toBe(false);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"ids":[1]}'],
    ['a list of no ids', '[null, -3, 0, 1.5, "x", {}, [5], "9007199254740993"]'],
  ])('reads a stored value that is %s as no openings, and goes on from there', (_, text) => {
    store.values.set('readArticles', text);
    const read = started();
    // 5 is tried because the stored [5] turns into "5" as text and must still not count as an id.
    for (const id of [-3, 0, 1.5, 5]) expect(read.has(id)).toBe(false);
    read.add(3);
    expect(kept()).toEqual([3]);
  });

  // Several of these would pass a loose conversion: parseInt reads '42abc' as 42, and Number reads
  // ' 4' as 4.
  it.each([['42abc'], [''], [' 4'], [-1], [0], [2.5], [null], [undefined], ['1,2']])('ignores %j as an article id', (id) => {
    const read = started();
    read.add(id as never);
    expect(store.values.has('readArticles')).toBe(false);
  });

  it('tells a list row only of an opening of its own article', () => {
    const read = started();
    let runs = 0;
    let shown = false;
    // With flush 'sync' the effect runs inside add(), so the counts can be checked without
    // waiting.
    watchEffect(
      () => {
        runs++;
        shown = read.has(5);
      },
      { flush: 'sync' },
    );
    expect([runs, shown]).toEqual([1, false]);
    read.add(6);
    expect(runs).toBe(1);
    read.add(5);
    expect([runs, shown]).toEqual([2, true]);
    // Opened again: still read, nothing to draw again.
    read.add(5);
    expect(runs).toBe(2);
  });

  it('shows an article as unread again once 2000 later openings have pushed it out', () => {
    const read = started();
    read.add(1);
    let shown = true;
    watchEffect(() => (shown = read.has(1)), { flush: 'sync' });
    expect(shown).toBe(true);
    // These are 2000 other ids, so the last one, 2001, pushes out 1, and the effect must hear of
    // the removal.
    for (const id of range(2, 2001)) read.add(id);
    expect(shown).toBe(false);
  });
});
