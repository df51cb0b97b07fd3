// Must come first: it lets the sanitizer run under happy-dom as it does in a browser.
import '@test-support/sanitizerDom';
import { describe, expect, it } from 'vitest';
import { allowedStyle, sanitizeArticle } from '@/components/sanitize';

/** The sanitized body as a document fragment, to look at what survived. */
function parsed(html: string): HTMLElement {
  // The output is parsed again into an element that is never attached to the page, so tests can
  // query elements and attributes instead of comparing serialized markup.
  const box = document.createElement('div');
  box.innerHTML = sanitizeArticle(html);
  return box;
}

describe('allowedStyle', () => {
  // An empty expectation means no declaration survived. Widths are refused by unit (`100vw`,
  // `2000px`) or by size (`120%`), since percentages up to 100 are accepted. A font size must
  // exceed 9px and stay within 40px, so 18px passes while 1px and 400px fail. A `url(` anywhere
  // discards the entire style, which is why the harmless `color: red` beside one is lost too.
  it.each([
    // What could lift the body over the bottom bar, or hide the screen's own controls.
    ['position: fixed; bottom: 0; left: 0; z-index: 99999', ''],
    ['position:absolute;top:0', ''],
    ['position: sticky', ''],
    ['z-index: 2147483647', ''],
    ['transform: translateY(-100px)', ''],
    ['width: 100vw; height: 100vh', ''],
    ['width: 2000px', ''],
    ['width: 120%', ''],
    ['margin-top: -500px', ''],
    ['font-size: 400px', ''],
    ['font-size: 1px', ''],
    ['color: red !important', ''],
    ['display: none', ''],
    ['opacity: 0', ''],
    ['pointer-events: none', ''],
    ['inset: 0', ''],
    ['background: url(http://canary.test/x.png)', ''],
    ['color: red; background-image: url(x)', ''],
    ['color: expression(alert(1))', ''],
    // What an article may set.
    ['text-align: center', 'text-align: center'],
    ['COLOR: #333;font-weight:bold', 'COLOR: #333; font-weight:bold'],
    ['color: rgb(51, 51, 51)', 'color: rgb(51, 51, 51)'],
    ['font-size: 18px', 'font-size: 18px'],
    ['font-size: 1.2em', 'font-size: 1.2em'],
    ['margin: 0 auto; width: 100%', 'margin: 0 auto; width: 100%'],
    ['max-width: 80%', 'max-width: 80%'],
    ['text-indent: 2em', 'text-indent: 2em'],
    // Each declaration on its own: the harmless ones stay.
    ['position: fixed; text-align: right; z-index: 9; color: blue', 'text-align: right; color: blue'],
  ])('%j keeps %j', (style, kept) => {
    // Kept declarations retain their own spelling and case, but are rejoined with "; ", so
    // `#333;font-weight` gains a space.
    expect(allowedStyle(style)).toBe(kept);
  });
});

// These cases share one purifier, built on first use and then cached, so its hooks are registered
// once and apply to every later call.
describe('sanitizeArticle', () => {
  it('removes scripts and handlers and leaves the text', () => {
    const body = parsed('<p onclick="alert(1)">正文<script>alert(2)</script><img src="x.png" onerror="alert(3)"> 结尾</p>');
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('[onclick], [onerror]')).toBeNull();
    expect(body.querySelector('img')?.getAttribute('src')).toBe('x.png');
    // The script's source must go with its element, or `alert(2)` would show up in this text.
    expect(body.textContent).toBe('正文 结尾');
  });

  it('makes links inert: the text stays, the address goes', () => {
    const body = parsed('<p><a href="https://site.example/a" target="_blank">链接</a> <a href="javascript:alert(1)">坏链接</a></p>');
    const links = [...body.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual(['链接', '坏链接']);
    // Both links lose their address whatever its scheme, because the hook strips `href` from every
    // `a` element.
    expect(links.every((a) => !a.hasAttribute('href') && !a.hasAttribute('target'))).toBe(true);
  });

  it('keeps no style that covers the screen, and the harmless part of any style', () => {
    const body = parsed(
      '<div style="position:fixed;bottom:0;left:0;right:0;height:48px;z-index:99999;background:#fff">遮住底栏</div>' +
        '<p style="text-align:center;position:absolute;top:0;color:#c00">居中</p>',
    );
    const [cover, centred] = [...body.querySelectorAll<HTMLElement>('div, p')];
    // No declaration here is on the allow-list, `background` included, since only
    // `background-color` is. With nothing left the attribute itself is dropped, not left empty.
    expect(cover.hasAttribute('style')).toBe(false);
    expect(centred.getAttribute('style')).toBe('text-align:center; color:#c00');
  });

  it("drops the body's classes, which could borrow the app's full-screen layers", () => {
    const body = parsed('<div class="pj-loading">盖住全屏</div><a class="pj-backdrop" href="#">链接</a>');
    expect(body.querySelector('div')?.hasAttribute('class')).toBe(false);
    // The hook sets this class after the attributes have been filtered, so it survives the ban on
    // `class`.
    expect(body.querySelector('a')?.getAttribute('class')).toBe('inert-link');
  });

  it('removes what embeds or submits', () => {
    const body = parsed('<p>前</p><iframe src="https://site.example"></iframe><form action="/x"><input name="a"><button>发送</button></form><p>后</p>');
    expect(body.querySelector('iframe, form, input, button')).toBeNull();
    // The paragraphs on either side must outlive the removed frame and form, in their original
    // order.
    expect([...body.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['前', '后']);
  });
});
