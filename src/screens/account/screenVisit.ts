// Whether the screen that sent a request is still in front of the reader when the answer comes.
// An answer may always tell the reader how it went, but one that arrives after they left must not
// pull them away from wherever they went meanwhile.
import { getCurrentScope, onScopeDispose } from 'vue';
import type { ScreenContext } from '@/app/context';

export interface ScreenVisits {
  /** Marks the visit under way; the function it returns answers whether it still is. */
  begin(): () => boolean;
}

export function screenVisits(ctx: Pick<ScreenContext, 'hooks' | 'route'>): ScreenVisits {
  /** Counts the reader's departures from this screen; a discarded screen is never shown again. */
  let left = 0;
  let discarded = false;
  const stop = ctx.hooks.afterRouteChange((to, from) => {
    if (from.fullPath === ctx.route.fullPath && to.fullPath !== ctx.route.fullPath) left++;
  });
  if (getCurrentScope()) {
    onScopeDispose(() => {
      discarded = true;
      stop();
    });
  }
  return {
    begin() {
      const visit = left;
      return () => !discarded && visit === left;
    },
  };
}
