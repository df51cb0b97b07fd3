// The channels as the 频道 screen arranges them: the default list (what a new reader's phone
// shows, in its order), the other channels, and the system channels, which stay where they are.
// A hidden channel is never in the default list.
import type { AdminChannel } from '../../lib/channels';

export type ListName = 'defaults' | 'others';

export interface Arrangement {
  defaults: AdminChannel[];
  others: AdminChannel[];
  /** The carousel's and the sponsored items' channels: never in a reader's list, never moved. */
  system: AdminChannel[];
}

export function arrange(channels: readonly AdminChannel[]): Arrangement {
  const sorted = [...channels].sort((a, b) => a.order - b.order || a.id - b.id);
  return {
    defaults: sorted.filter((c) => !c.system && c.isDefault && !c.hidden),
    others: sorted.filter((c) => !c.system && !(c.isDefault && !c.hidden)),
    system: sorted.filter((c) => c.system),
  };
}

/**
 * The arrangement after a channel moved from one list (at `from`) to a place in the same or the
 * other list; null when that move is not allowed (a hidden channel into the default list).
 */
export function moved(a: Arrangement, source: ListName, from: number, target: ListName, to: number): Arrangement | null {
  const channel = a[source][from];
  if (!channel) return null;
  if (target === 'defaults' && channel.hidden) return null;
  const next: Arrangement = { defaults: [...a.defaults], others: [...a.others], system: a.system };
  next[source].splice(from, 1);
  next[target].splice(Math.max(0, Math.min(to, next[target].length)), 0, channel);
  return next;
}

/** What the service is sent: every channel in order (the default list first), and the default list. */
export function orderOf(a: Arrangement): { order: number[]; defaults: number[] } {
  return {
    order: [...a.defaults, ...a.others, ...a.system].map((c) => c.id),
    defaults: a.defaults.map((c) => c.id),
  };
}

export function sameOrder(a: Arrangement, b: Arrangement): boolean {
  const x = orderOf(a);
  const y = orderOf(b);
  return x.order.join() === y.order.join() && x.defaults.join() === y.defaults.join();
}

/** Why a channel name cannot be used, or '' when it can. */
export function nameProblem(name: string): string {
  const text = name.trim();
  if (!text) return '请输入频道名称';
  if (text.length > 20) return '频道名称不超过 20 个字';
  if (text.includes(',')) return '频道名称不能含逗号';
  if (/^\d+$/.test(text)) return '频道名称不能全是数字';
  return '';
}
