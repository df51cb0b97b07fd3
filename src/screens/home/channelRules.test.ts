/*
 * Pins down the pure rules behind the home screen: merging the service's answer into the user's
 * channels, comparing records by value, and working out how far the bar scrolls. The functions get
 * plain values and need no controller, service or browser, so most cases are rows of input and
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { barScrollBy, sameValue, updateChannels } from '@/screens/home/channelRules';

interface Ch {
  id: number;
  name: string;
  isReadonly?: boolean;
  extra?: unknown;
}
const ch = (id: number, name = `c${id}`, more: Partial<Ch> = {}): Ch => ({ id, name, ...more });
/**
 * Shared by several cases, so a case that needs another order or a change works on a copy.
 */
const six = [1, 2, 3, 4, 5, 6].map((id) => ch(id));

describe('updateChannels', () => {
  // Each row gives the user's list, the answer, the expected ids, whether anything changed, and
  // the expected names.
  it.each([
    ['a renamed channel is replaced in place', six, six.map((c) => (c.id === 3 ? ch(3, '新名') : c)), [1, 2, 3, 4, 5, 6], true, ['c1', 'c2', '新名', 'c4', 'c5', 'c6']],
    ['an unknown channel is removed', six, six.filter((c) => c.id !== 4), [1, 2, 3, 5, 6], true, ['c1', 'c2', 'c3', 'c5', 'c6']],
    ['extra answer records are ignored, nothing changes', six, [...six, ch(7), ch(8)], [1, 2, 3, 4, 5, 6], false, ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']],
    ['the answer order does not matter', six, [...six].reverse(), [1, 2, 3, 4, 5, 6], false, ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']],
    ['a nested difference counts', [ch(1, 'a', { extra: { x: [1, 2] } })], [ch(1, 'a', { extra: { x: [1, 3] } })], [1], true, ['a']],
    ['a changed flag counts', [ch(1)], [ch(1, 'c1', { isReadonly: true })], [1], true, ['c1']],
    ['an empty answer removes every channel', six.slice(0, 2), [], [], true, []],
    ['an empty list stays empty', [], [ch(1)], [], false, []],
  ])('%s', (_name, mine, answer, ids, changed, names) => {
    const r = updateChannels(mine, answer);
    expect(r.list.map((c) => c.id)).toEqual(ids);
    expect(r.list.map((c) => c.name)).toEqual(names);
    expect(r.changed).toBe(changed);
  });

  it('keeps the unchanged entries themselves, so their pages keep what they loaded', () => {
    const mine = six.slice(0, 3);
    const r = updateChannels(mine, [ch(1), ch(2, 'x'), ch(3)]);
    // `toBe` asks for the same object; an equal copy would make the home screen build a new page
    // for the channel.
    expect(r.list[0]).toBe(mine[0]);
    expect(r.list[1]).not.toBe(mine[1]);
    expect(r.list[2]).toBe(mine[2]);
    expect(r).toMatchObject({ replaced: [2], removed: [] });
  });

  it('judges only the entries that were asked about', () => {
    const mine = [...six.slice(0, 3), ch(9)];
    // Channels 3 and 9 are both absent from the answer, but only 3 was asked about, so 3 goes and
    // 9 stays.
    const r = updateChannels(mine, [ch(1), ch(2, 'x')], new Set([1, 2, 3]));
    expect(r.list.map((c) => c.id)).toEqual([1, 2, 9]);
    expect(r.list[2]).toBe(mine[3]);
    expect(r).toMatchObject({ changed: true, replaced: [2], removed: [3] });
  });
});

describe('sameValue', () => {
  // Key order does not matter, array order does, and an array differs from an object with the same
  // indexes.
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: [1] }, { a: { 0: 1 } }, false],
    [{ a: null }, { a: 0 }, false],
    [[1, 2], [2, 1], false],
  ])('%j vs %j: %s', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });
});

describe('barScrollBy', () => {
  // Moving right on a 360-pixel screen, the limit is 170, so an entry at 250 scrolls by 80. Moving
  // left it is 90, so one at 40 scrolls by -50. An entry beyond the limit of the opposite
  // direction does not scroll.
  it.each([
    // left edge, previous index, next index, width, scroll by
    [250, 1, 4, 360, 80],
    [40, 4, 1, 360, -50],
    [170, 1, 2, 360, 0],
    [171, 1, 2, 360, 1],
    [250, 4, 1, 360, 0],
    [40, 1, 4, 360, 0],
    [90, 3, 2, 360, 0],
    [300, 2, 2, 360, 0],
    [500, 0, 1, 750, 0],
    [600, 0, 1, 750, 40],
  ])('entry at %i, from %i to %i on a %i-pixel screen: by %i', (left, previous, next, width, amount) => {
    expect(barScrollBy(left, previous, next, width)).toBe(amount);
  });

  it('does not scroll when the bar holds no entry at the new index', () => {
    expect(barScrollBy(undefined, 0, 9, 360)).toBe(0);
  });
});
