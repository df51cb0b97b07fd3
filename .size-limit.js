// The first-load budget, checked by `npm test` after the build: what the home route loads before
// its first screen can run, gzip as a server sends it. The built page names those files (hashed), so
// they are read from it: the entry script, the chunks the page preloads and what they import
// statically, and the entry's style sheet (written into the page, its file the same text).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// KiB, as the benchmark counts them (size-limit prints kB of 1000 bytes).
/** Script the home route runs before its first screen: just above what it is, so that growing it is a decision. */
const SCRIPT_LIMIT = '71 KiB';
/** The entry's style, which the page carries itself. */
const STYLE_LIMIT = '8 KiB';

// A developer may check a build of their own while dist/ is being rebuilt.
const appDir = resolve(process.env.BUDGET_APP_DIR ?? 'dist');
const page = join(appDir, 'index.html');
if (!existsSync(page)) throw new Error(`no built page at ${page}: build the app first`);
const html = readFileSync(page, 'utf8');

const attributes = (tag, name) => [...html.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map(([t]) => ({
  tag: t,
  value: new RegExp(`\\s${name}="(?:\\./)?([^"]+)"`).exec(t)?.[1],
}));
const scripts = new Set([
  ...attributes('script', 'src').filter(({ tag }) => /type="module"/.test(tag)),
  ...attributes('link', 'href').filter(({ tag }) => /rel="modulepreload"/.test(tag)),
].map(({ value }) => value).filter(Boolean));

// A chunk imported statically loads before the entry runs, named in the page or not.
const queue = [...scripts];
while (queue.length > 0) {
  const file = queue.pop();
  const code = readFileSync(join(appDir, file), 'utf8');
  for (const [, next] of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    const path = `assets/${next}`;
    if (scripts.has(path)) continue;
    scripts.add(path);
    queue.push(path);
  }
}
const styles = attributes('link', 'href').filter(({ tag }) => /rel="stylesheet"/.test(tag)).map(({ value }) => value);
if (scripts.size === 0 || styles.length === 0) throw new Error(`the built page at ${page} names no entry script or style`);

export default [
  { name: 'home route, first-load script', path: [...scripts].map((f) => join(appDir, f)), gzip: true, limit: SCRIPT_LIMIT },
  { name: 'entry style, in the page', path: styles.map((f) => join(appDir, f)), gzip: true, limit: STYLE_LIMIT },
];
