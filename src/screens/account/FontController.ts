// The font screen: six sizes, the applied one checked; a tap applies and stores it at once.
import { computed } from 'vue';
import type { ScreenContext } from '@/app/context';
import { FONT_CLASSES, FONT_NAMES } from '@/app/root/font';

export function FontController(ctx: Pick<ScreenContext, 'root'>) {
  const { root } = ctx;
  const rows = FONT_CLASSES.map((font, i) => ({ font, label: FONT_NAMES[i] }));
  return {
    root,
    rows,
    current: computed(() => root.settings.font),
    setFont: (font: string) => root.settings.setFont(font),
  };
}

export type FontScreen = ReturnType<typeof FontController>;
