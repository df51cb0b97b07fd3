// The settings screen: the reading size by name, and the app version.
import { getCurrentInstance, onUnmounted, reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import { fontName } from '@/app/root/font';

export function SetController(ctx: Pick<ScreenContext, 'root' | 'hooks' | 'router'>) {
  const { root, hooks, router } = ctx;
  const state = reactive({ fontName: '' });

  /** Names the size applied now; a size that is none of the six leaves the name shown before. */
  function workOutFontName() {
    const name = fontName(root.settings.font);
    if (name) state.fontName = name;
  }
  workOutFontName();
  // Back from the font screen the kept screen shows again without running its setup.
  const stop = hooks.afterRouteChange((to) => {
    if (to.name === 'set') workOutFontName();
  });
  if (getCurrentInstance()) onUnmounted(stop);

  return {
    root,
    state,
    workOutFontName,
    openFont: () => void router.push({ name: 'font' }),
    openAbout: () => void router.push({ name: 'about' }),
  };
}

export type SetScreen = ReturnType<typeof SetController>;
