// Root slice: the reading font setting.
import type { Root } from '@/app/RootController';

export const FONT_CLASSES = ['larger-font', 'large-font', 'bigger-font', 'big-font', 'middle-font', 'small-font'] as const;
export type FontClass = (typeof FONT_CLASSES)[number];

export interface DisplaySettings {
  font: string;
  setFont(name: string): void;
}

export interface FontSliceDeps {
  root: () => Root;
}

export function createFontSlice({ root }: FontSliceDeps) {
  const settings: DisplaySettings = {
    font: 'middle-font',
    setFont(name: string) {
      root().settings.font = name;
    },
  };
  return {
    settings,
    class_array: [...FONT_CLASSES] as string[],
  };
}

export type FontSlice = ReturnType<typeof createFontSlice>;
