/*
 * Checks what the font slice reads at creation, what it writes on a change and which names it
 * offers, against a store held in memory. The slice reads the store once, while it is created, so
 * a stored record has to be passed to the helper and cannot be added afterwards.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createMemoryStore } from '@/platform/fake';
import { createPjStore } from '@/services/pjStore';
import type { Root } from '@/app/RootController';
import { createFontSlice, fontName } from '@/app/root/font';

function slice(stored?: string) {
  const store = createMemoryStore(stored === undefined ? {} : { settings: stored });
  const built: { root?: Root } = {};
  // setFont finds `settings` through `root()`, so the getter must answer the reactive object. It
  // is not called during creation, which is why `built.root` may be filled in afterwards.
  const root = reactive(createFontSlice({ services: { pjStore: createPjStore(store) }, root: () => built.root! }));
  built.root = root as unknown as Root;
  return { root, store };
}

describe('reading font', () => {
  it('starts at "middle-font" and writes nothing until the first change', () => {
    const { root, store } = slice();
    expect(root.settings.font).toBe('middle-font');
    expect(fontName(root.settings.font)).toBe('中');
    expect(store.values.has('settings')).toBe(false);
  });

  it('persists the whole record at every change, the same one included', () => {
    const { root, store } = slice();
    root.settings.setFont('larger-font');
    expect(root.settings.font).toBe('larger-font');
    expect(JSON.parse(store.values.get('settings')!)).toEqual({ font: 'larger-font' });
    // With the record gone, the second call has to write it anew. Were an unchanged font skipped,
    // the key would stay missing and JSON.parse would throw.
    store.values.delete('settings');
    root.settings.setFont('larger-font');
    expect(JSON.parse(store.values.get('settings')!)).toEqual({ font: 'larger-font' });
  });

  // A stored string is kept even when unknown: "huge-font" stays the font, its index is -1, and so
  // its name is empty. A missing font falls back to the default.
  it.each([
    ['a stored choice', '{"font":"small-font"}', 'small-font', '小'],
    ['a class that is none of the six', '{"font":"huge-font"}', 'huge-font', ''],
    ['a record without a font', '{}', 'middle-font', '中'],
    ['text that is no JSON', 'oops', 'middle-font', '中'],
  ])('reads %s at start', (_name, stored, font, name) => {
    const { root } = slice(stored);
    expect(root.settings.font).toBe(font);
    expect(fontName(root.settings.font)).toBe(name);
  });

  it('offers the six classes in order, each with its name', () => {
    const offered = slice().root.class_array;
    expect(offered.map((c) => [c, fontName(c)])).toEqual([
      ['larger-font', '贼大'],
      ['large-font', '巨大'],
      ['bigger-font', '超大'],
      ['big-font', '大'],
      ['middle-font', '中'],
      ['small-font', '小'],
    ]);
  });
});
