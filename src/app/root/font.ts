// Root slice: the reading font size, persisted under `settings` from the first change on.
import type { ServiceBase } from '@/services';
import type { Root } from '@/app/RootController';
import { keys } from '@/services/keys';
import '@/Content/fonts.css';

export const FONT_CLASSES = ['larger-font', 'large-font', 'bigger-font', 'big-font', 'middle-font', 'small-font'] as const;
export type FontClass = (typeof FONT_CLASSES)[number];
/** The display names of the six classes, in the same order. */
export const FONT_NAMES = ['贼大', '巨大', '超大', '大', '中', '小'] as const;
export const DEFAULT_FONT: FontClass = 'middle-font';

export interface DisplaySettings {
  font: string;
  setFont(name: string): void;
}

export interface FontSliceDeps {
  services: Pick<ServiceBase, 'pjStore'>;
  root: () => Root;
}

/** The display name of a font class; "" for a class that is none of the six. */
export function fontName(font: string): string {
  const i = (FONT_CLASSES as readonly string[]).indexOf(font);
  return i >= 0 ? FONT_NAMES[i] : '';
}

export function createFontSlice({ services, root }: FontSliceDeps) {
  const { pjStore } = services;
  const stored = pjStore.get<{ font?: unknown }>(keys.settings);
  const font = stored && typeof stored === 'object' && typeof stored.font === 'string' ? stored.font : DEFAULT_FONT;
  const settings: DisplaySettings = {
    font,
    setFont(name: string) {
      const current = root().settings;
      current.font = name;
      pjStore.set(keys.settings, { font: current.font });
    },
  };
  return {
    settings,
    class_array: [...FONT_CLASSES] as string[],
  };
}

export type FontSlice = ReturnType<typeof createFontSlice>;
