// The share screen: a header and the empty-list placeholder; nothing is fetched.
import type { ScreenContext } from '@/app/context';

export function ShareController(ctx: Pick<ScreenContext, 'root'>) {
  return { root: ctx.root };
}

export type ShareScreen = ReturnType<typeof ShareController>;
