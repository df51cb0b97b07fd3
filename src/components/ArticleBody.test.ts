// Must come first: it lets the sanitizer run under happy-dom as it does in a browser.
import '@test-support/sanitizerDom';
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ArticleBody from '@/components/ArticleBody.vue';

/**
 * Written out rather than imported, so the checks hold the body to this exact address whatever the
 * constant in pictureFallback.ts becomes.
 */
const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

describe('pictures of the article body', () => {
  it('one that fails becomes the grey place, keeps its alt for screen readers, and is not tried again', async () => {
    const w = mount(ArticleBody, { props: { html: '<p>前文<img src="http://127.0.0.1:9/gone.jpg" alt="配图"></p><img src="http://127.0.0.1:9/fine.jpg">' }, attachTo: document.body });
    const [gone, fine] = w.findAll('img').map((img) => img.element as HTMLImageElement);
    // A picture's error does not bubble.
    gone.dispatchEvent(new Event('error'));
    expect(gone.getAttribute('src')).toBe(TRANSPARENT_PIXEL);
    expect([...gone.classList]).toEqual(expect.arrayContaining(['picture-place', 'picture-failed']));
    expect(gone.getAttribute('alt')).toBe('配图');
    // The second error plays the grey place failing in its turn; a handler that put the old
    // address back would start the loading again.
    gone.dispatchEvent(new Event('error'));
    expect(gone.getAttribute('src')).toBe(TRANSPARENT_PIXEL);
    // The neighbour did not fail, so it keeps its address: one error changes one picture.
    expect(fine.getAttribute('src')).toBe('http://127.0.0.1:9/fine.jpg');
    expect(fine.classList.contains('picture-failed')).toBe(false);
    w.unmount();
  });

  it('one without an address, also one whose address the sanitizer dropped, takes the grey place at once, also in a new body', async () => {
    const w = mount(ArticleBody, { props: { html: '<img alt="无址"><img src="javascript:alert(1)" alt="坏址">' } });
    // No error is dispatched here, so the place has to be there right after mounting; the first
    // picture never had a src, the second lost its javascript: address.
    expect(w.findAll('img').map((img) => [img.attributes('src'), img.classes('picture-failed')])).toEqual([
      [TRANSPARENT_PIXEL, true],
      [TRANSPARENT_PIXEL, true],
    ]);
    // New html brings new img elements, so a missing address has to be noticed after an update
    // too.
    await w.setProps({ html: '<p>新</p><img alt="又无址">' });
    expect(w.find('img').attributes('src')).toBe(TRANSPARENT_PIXEL);
  });
});
