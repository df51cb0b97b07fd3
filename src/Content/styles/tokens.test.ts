// The app's colours come from one palette: every style sheet and style block names its colours by
// the palette's custom properties, and only the palette changes with the phone's colour scheme.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

// Tests run from the project's root.
const SRC = resolve('src');
const PALETTE = 'Content/styles/tokens.css';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : /\.(css|vue)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** Each style sheet and style block of the app, without its comments, by its path under src/. */
const styles: Array<[string, string]> = filesUnder(SRC)
  .map((file): [string, string] => {
    const text = readFileSync(file, 'utf8');
    const css = file.endsWith('.vue') ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : text;
    return [relative(SRC, file), css.replace(/\/\*[\s\S]*?\*\//g, '')];
  })
  .filter(([, css]) => css.trim() !== '');

const palette = styles.find(([name]) => name === PALETTE)?.[1] ?? '';
const darkAt = palette.indexOf('@media (prefers-color-scheme: dark)');
const defined = (css: string) => new Set([...css.matchAll(/(--zv-[\w-]+)\s*:/g)].map((m) => m[1]));
const light = defined(palette.slice(0, darkAt));
const dark = defined(palette.slice(darkAt));
const others = styles.filter(([name]) => name !== PALETTE);

/** The declarations of a sheet, as "property: value". */
const declarations = (css: string) => [...css.matchAll(/([\w-]+)\s*:\s*([^;{}]+)[;}]/g)].map((m) => [m[1], m[2].trim()] as const);

describe('the colour palette', () => {
  it('has a light value for every colour and gives the dark scheme no colour of its own', () => {
    expect(darkAt).toBeGreaterThan(0);
    expect(light.size).toBeGreaterThan(20);
    expect([...dark].filter((name) => !light.has(name))).toEqual([]);
  });

  it('defines every palette colour a style names', () => {
    const unknown = others.flatMap(([name, css]) =>
      [...css.matchAll(/var\((--zv-[\w-]+)/g)].filter((m) => !light.has(m[1])).map((m) => `${name}: ${m[1]}`),
    );
    expect(unknown).toEqual([]);
  });

  it('is where every opaque colour is written: other styles hold only translucent shades', () => {
    const opaque = others.flatMap(([name, css]) =>
      declarations(css)
        // A mask reads only how opaque its colours are.
        .filter(([prop]) => !prop.startsWith('--') && !prop.includes('mask'))
        .flatMap(([prop, value]) =>
          [...value.replace(/var\([^)]*\)/g, '').matchAll(/#[0-9a-f]{3,8}\b|\brgba?\([^)]*\)|\b(?:white|black|red|gr[ae]y)\b/gi)]
            .map((m) => m[0])
            .filter((c) => !/^rgba\(.*,\s*0?\.\d+\s*\)$|^rgba\(.*,\s*0\s*\)$/.test(c))
            .map((c) => `${name}: ${prop}: ${c}`),
        ),
    );
    expect(opaque).toEqual([]);
  });

  it('alone follows the colour scheme, but for the article body drawn inverted', () => {
    const schemed = others.filter(([, css]) => css.includes('prefers-color-scheme')).map(([name]) => name);
    expect(schemed).toEqual(['components/ArticleBody.vue']);
    const body = others.find(([name]) => name === 'components/ArticleBody.vue')![1];
    const darkRules = body.slice(body.indexOf('prefers-color-scheme'));
    expect(declarations(darkRules).map(([prop]) => prop)).toEqual(['filter', 'filter']);
  });
});
