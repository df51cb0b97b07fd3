// The 总览 screen's charts as chart options, drawn from the service's figures as they stand:
// every value is the service's own number, nothing summed, rounded or filled in here.
import type { DayFigures, Figures, TopArticle } from './overviewApi';

export type FigureKey = keyof Figures;

export const FIGURE_NAMES: Record<FigureKey, string> = {
  reads: '阅读',
  readers: '活跃读者',
  newAccounts: '新注册',
  comments: '发表评论',
  held: '进入审核',
  removed: '删除评论',
  subscriptions: '新订阅',
};

/** "2024-05-01" as the axis writes it: "05-01". */
export const shortDay = (day: string) => (/^\d{4}-\d{2}-\d{2}$/.test(day) ? day.slice(5) : day);

const grid = { left: 16, right: 16, top: 56, bottom: 8, containLabel: true };

/**
 * One line or bar per figure over the days, in the order given. Figures named in `right` are
 * read on an axis of their own at the right, so a small figure beside a large one does not lie
 * flat along the bottom.
 */
export function trendOption(days: readonly DayFigures[], keys: readonly FigureKey[], type: 'line' | 'bar', right: readonly FigureKey[] = []) {
  const axis = (name: string, position: 'left' | 'right') => ({ type: 'value' as const, minInterval: 1, name, position, splitLine: { show: position === 'left' } });
  const names = (side: readonly FigureKey[]) => side.map((k) => FIGURE_NAMES[k]).join('、');
  return {
    animation: false,
    grid,
    tooltip: { trigger: 'axis' as const },
    legend: { top: 0, data: keys.map((k) => FIGURE_NAMES[k]) },
    xAxis: { type: 'category' as const, data: days.map((d) => shortDay(d.day)), axisTick: { alignWithLabel: true } },
    yAxis: right.length ? [axis(names(keys.filter((k) => !right.includes(k))), 'left'), axis(names(right), 'right')] : [axis('', 'left')],
    series: keys.map((k) => ({
      name: FIGURE_NAMES[k],
      type,
      yAxisIndex: right.includes(k) ? 1 : 0,
      data: days.map((d) => d[k]),
      ...(type === 'line' ? { smooth: false, symbolSize: 5 } : { barMaxWidth: 14 }),
    })),
  };
}

/** The day's most read articles, the most read at the top. */
export function topOption(articles: readonly TopArticle[]) {
  const shown = [...articles].reverse();
  return {
    animation: false,
    grid: { left: 8, right: 40, top: 8, bottom: 8, containLabel: true },
    tooltip: { trigger: 'axis' as const, axisPointer: { type: 'shadow' as const } },
    xAxis: { type: 'value' as const, minInterval: 1 },
    yAxis: {
      type: 'category' as const,
      data: shown.map((a) => a.title),
      axisLabel: { width: 240, overflow: 'truncate' as const },
    },
    series: [{ name: FIGURE_NAMES.reads, type: 'bar' as const, data: shown.map((a) => a.reads), barMaxWidth: 18, label: { show: true, position: 'right' as const } }],
  };
}

/** What a trend chart shows, in words, for those who cannot see it. */
export function trendSummary(days: readonly DayFigures[], keys: readonly FigureKey[]): string {
  if (days.length === 0) return '没有数据';
  const first = days[0].day;
  const last = days[days.length - 1].day;
  const today = days[days.length - 1];
  return `${first} 至 ${last} 每天的${keys.map((k) => FIGURE_NAMES[k]).join('、')}；${last}：${keys.map((k) => `${FIGURE_NAMES[k]} ${today[k]}`).join('，')}。逐日数字见下方明细表。`;
}
