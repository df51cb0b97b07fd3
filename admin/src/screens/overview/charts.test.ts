// The charts carry the service's figures as they stand, day by day in the order given.
import { describe, expect, it } from 'vitest';
import { topOption, trendOption, trendSummary } from './charts';
import type { DayFigures } from './overviewApi';

/**
 * Fixes `held` at 1, `removed` at 0 and `subscriptions` at 2, so a test states only the figures
 * that differ between days.
 */
const day = (d: string, reads: number, readers: number, comments: number): DayFigures => ({
  day: d,
  reads,
  readers,
  newAccounts: 0,
  comments,
  held: 1,
  removed: 0,
  subscriptions: 2,
});
/**
 * The seven-digit count beside a 7 would expose rounding or scaling, and the two dates cross a
 * month end.
 */
const days = [day('2024-04-30', 1234567, 3, 0), day('2024-05-01', 7, 1, 5)];

describe('trendOption', () => {
  it('has one series per figure with every day\'s own number, oldest first', () => {
    const option = trendOption(days, ['reads', 'readers'], 'line');
    expect(option.xAxis.data).toEqual(['04-30', '05-01']);
    expect(option.series.map((s) => [s.name, s.type, s.data])).toEqual([
      ['阅读', 'line', [1234567, 7]],
      ['活跃读者', 'line', [3, 1]],
    ]);
    expect(option.legend.data).toEqual(['阅读', '活跃读者']);
    // With no figure named for the right, a single unnamed axis serves all series.
    expect(option.yAxis).toHaveLength(1);
  });

  it('reads a figure named for the right on an axis of its own', () => {
    const option = trendOption(days, ['reads', 'readers'], 'line', ['readers']);
    expect(option.yAxis.map((a) => [a.position, a.name])).toEqual([
      ['left', '阅读'],
      ['right', '活跃读者'],
    ]);
    // `yAxisIndex` is a position in the `yAxis` array, so 1 matches the right axis only while that
    // axis comes second.
    expect(option.series.map((s) => [s.name, s.yAxisIndex, s.data])).toEqual([
      ['阅读', 0, [1234567, 7]],
      ['活跃读者', 1, [3, 1]],
    ]);
  });

  it('draws comment figures as bars', () => {
    const option = trendOption(days, ['comments', 'held', 'removed'], 'bar');
    // The zeros have to stay in the data: dropping them would shift later values onto the wrong
    // day.
    expect(option.series.map((s) => [s.name, s.type, s.data])).toEqual([
      ['发表评论', 'bar', [0, 5]],
      ['进入审核', 'bar', [1, 1]],
      ['删除评论', 'bar', [0, 0]],
    ]);
  });
});

describe('topOption', () => {
  it('puts the most read article at the top of the bars with its own count', () => {
    const option = topOption([
      { id: 1, title: '甲', publisherName: null, reads: 9 },
      { id: 2, title: '乙', publisherName: '媒体', reads: 4 },
    ]);
    // A category axis draws its first entry at the bottom.
    expect(option.yAxis.data).toEqual(['乙', '甲']);
    // Counts are reversed together with the titles, so 9 and 4 become 4 and 9 and each bar keeps
    // its own article.
    expect(option.series[0].data).toEqual([4, 9]);
  });
});

describe('trendSummary', () => {
  it('names the period, the figures and the last day\'s numbers', () => {
    // The closing numbers come from the last entry of the list, whatever the current date is, so
    // the days must be given oldest first.
    expect(trendSummary(days, ['reads', 'readers'])).toBe('2024-04-30 至 2024-05-01 每天的阅读、活跃读者；2024-05-01：阅读 7，活跃读者 1。逐日数字见下方明细表。');
    // An empty list is answered before the first and last day are read, which would otherwise
    // throw.
    expect(trendSummary([], ['reads'])).toBe('没有数据');
  });
});
