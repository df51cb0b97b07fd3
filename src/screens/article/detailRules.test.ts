/*
 * Checks the two detail rules without a screen: where the channel-name list stops, and which items
 * the sponsored pick takes. The pick receives its random function as an argument, so the tests
 * pass fixed fractions and can state exact results, ties and edge frequencies included.
 */
import { describe, expect, it } from 'vitest';
import { channelNameList, pickSponsored } from '@/screens/article/detailRules';

const ch = (...names: string[]) => ({ channels: names.map((name) => ({ name })) });

describe('channelNameList', () => {
  it.each([
    ['stops at "轮播"', ch('科技', '轮播', '体育'), ['科技']],
    ['stops at "广告"', ch('科技', '财经', '广告', '体育'), ['科技', '财经']],
    ['a first system channel gives none', ch('轮播', '科技'), []],
    ['no channels gives none', { channels: undefined }, []],
  ])('%s', (_case, article, names) => {
    expect(channelNameList(article)).toEqual(names);
  });
});

describe('pickSponsored', () => {
  // r as a fraction of the range, as getRandomArbitrary(0, m - 1) would give it.
  const fixed = (...rs: number[]) => {
    // The counter cycles through the fractions, one per draw. With 0.17 and 0.16 on four items,
    // 0.17 × 3 = 0.51 takes index 1, then 0.16 × 2 = 0.32 takes index 0, giving 2, 1 and then 3,
    // 4.
    let i = 0;
    return (min: number, max: number) => min + (max - min) * rs[i++ % rs.length];
  };

  it('takes four distinct items of five', () => {
    for (let seed = 0; seed < 50; seed++) {
      const picks = pickSponsored([1, 2, 3, 4, 5], (min, max) => min + (max - min) * ((seed * 0.137 + 0.05) % 1));
      expect(picks).toHaveLength(4);
      expect(new Set(picks).size).toBe(4);
    }
  });

  it.each([
    // m = 5, r = 0.5 → i = 2; m = 4, r = 0.5 → 1.5 rounds up to 2; m = 3 → 1; m = 2 → 0.5 rounds to 1.
    [[0.5], [1, 2, 3, 4, 5], [3, 4, 2, 5]],
    // r just under 1 takes the last each time.
    [[0.999], [1, 2, 3, 4, 5], [5, 4, 3, 2]],
    [[0], [1, 2, 3, 4, 5], [1, 2, 3, 4]],
    // m = 4, r = 0.16 → 0.48 rounds to 0; r = 0.17 → 0.51 rounds to 1.
    [[0.16], [1, 2, 3, 4], [1, 2, 3, 4]],
    [[0.17, 0.16], [1, 2, 3, 4], [2, 1, 3, 4]],
  ])('with r %j picks by the index rule', (rs, items, picks) => {
    expect(pickSponsored(items, fixed(...rs))).toEqual(picks);
  });

  // With one item left the range is 0 to 0, so the fraction no longer matters and index 0 is
  // taken.
  it.each([
    ['both of two, either order', [7, 8], [0.2], [7, 8]],
    ['both of two, the other order', [7, 8], [0.6], [8, 7]],
    ['the one of one', [7], [0.9], [7]],
    ['none of none', [], [0.5], []],
  ])('%s', (_case, items, rs, picks) => {
    expect(pickSponsored(items, fixed(...rs))).toEqual(picks);
  });

  it('makes the ends half as likely as the middle indices', () => {
    const counts = [0, 0, 0, 0, 0];
    const steps = 1000;
    for (let k = 0; k < steps; k++) {
      // Midpoints keep r × 4 off the rounding borders: index 0 needs r below 0.125, which is k
      // from 0 to 124, so 125 of the 1000 steps.
      const r = (k + 0.5) / steps;
      const [first] = pickSponsored([0, 1, 2, 3, 4], (min, max) => min + (max - min) * r, 1);
      counts[first]++;
    }
    expect(counts).toEqual([125, 250, 250, 250, 125]);
  });
});
