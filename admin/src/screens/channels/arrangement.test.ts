/*
 * Checks the pure functions behind the channel screen on one fixed set of seven channels. Each
 * move test starts from `arrange`, applies `moved` without changing its input, and reads the
 * result through `orderOf`. Name checks stand apart and need no arrangement.
 */
import { describe, expect, it } from 'vitest';
import type { AdminChannel } from '../../lib/channels';
import { arrange, moved, nameProblem, orderOf } from './arrangement';

const channel = (id: number, name: string, order: number, more: Partial<AdminChannel> = {}): AdminChannel => ({
  id,
  name,
  order,
  system: false,
  readonly: false,
  hidden: false,
  isDefault: false,
  ...more,
});

/**
 * 财经 has the higher id but the lower order, so a sort by id would fail the first test.
 */
const channels = [
  channel(1, '轮播', 0, { system: true, readonly: true }),
  channel(2, '广告', 1, { system: true, readonly: true }),
  channel(3, '头条', 2, { readonly: true, isDefault: true }),
  channel(4, '科技', 4, { isDefault: true }),
  channel(5, '财经', 3, { isDefault: true }),
  channel(6, '军事', 5, { hidden: true, isDefault: true }),
  channel(7, '教育', 6),
];

describe('the channel arrangement', () => {
  it('puts the default list in order, keeps system channels apart and a hidden channel out of the default list', () => {
    const a = arrange(channels);
    expect(a.defaults.map((c) => c.name)).toEqual(['头条', '财经', '科技']);
    expect(a.others.map((c) => c.name)).toEqual(['军事', '教育']);
    expect(a.system.map((c) => c.name)).toEqual(['轮播', '广告']);
  });

  it('moves a channel within a list and into the other, and sends every channel with the default list first', () => {
    let a = arrange(channels);
    a = moved(a, 'defaults', 2, 'defaults', 0)!;
    // The default ids go from 3, 5, 4 to 4, 3, 5 by the first move, then 7 enters at index 1.
    a = moved(a, 'others', 1, 'defaults', 1)!;
    expect(orderOf(a)).toEqual({ order: [4, 7, 3, 5, 6, 1, 2], defaults: [4, 7, 3, 5] });
  });

  it('refuses a hidden channel in the default list', () => {
    expect(moved(arrange(channels), 'others', 0, 'defaults', 0)).toBeNull();
  });

  it.each([
    ['科技', ''],
    ['  ', '请输入频道名称'],
    ['科技,财经', '频道名称不能含逗号'],
    ['2024', '频道名称不能全是数字'],
    ['2024年', ''],
  ])('the name "%s" gives "%s"', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});
