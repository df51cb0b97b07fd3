// Lazy list pictures: an <img v-lazy="address"> gets its address only once it comes into view.
// Every such picture, and every other one marked `data-place`, keeps its grey place while it has no
// picture to show: not asked for yet, without an address, or failed.
import type { Directive } from 'vue';
import { pictureFailed } from '@/components/pictureFallback';

/** Pictures start loading this far before they scroll into view. */
const MARGIN = '100px 0px';

const waiting = new Map<HTMLImageElement, string>();
let observer: IntersectionObserver | undefined;

function reveal(img: HTMLImageElement) {
  const src = waiting.get(img);
  if (src === undefined) return;
  waiting.delete(img);
  observer?.unobserve(img);
  img.src = src;
}

function watchPicture(img: HTMLImageElement, src: string) {
  if (!src) return;
  if (typeof IntersectionObserver === 'undefined') {
    img.src = src;
    return;
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) if (e.isIntersecting) reveal(e.target as HTMLImageElement);
    },
    { rootMargin: MARGIN },
  );
  waiting.set(img, src);
  observer.observe(img);
}

function forget(img: HTMLImageElement) {
  waiting.delete(img);
  observer?.unobserve(img);
}

function inView(img: HTMLImageElement): boolean {
  // A kept screen out of sight keeps its boxes (so it measures as laid out), but its pictures wait.
  if (typeof img.checkVisibility === 'function' && !img.checkVisibility()) return false;
  const r = img.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return false;
  return r.bottom >= -100 && r.top <= window.innerHeight + 100 && r.right >= 0 && r.left <= window.innerWidth;
}

/** The nudge after a page change: loads the waiting pictures that are in view now. */
export function checkLazyPictures(): void {
  for (const img of [...waiting.keys()]) if (img.isConnected && inView(img)) reveal(img);
}

export const vLazy: Directive<HTMLImageElement, string> = {
  created(el) {
    el.setAttribute('data-place', '');
    el.addEventListener('error', pictureFailed);
  },
  mounted(el, { value }) {
    watchPicture(el, value);
  },
  updated(el, { value, oldValue }) {
    if (value === oldValue) return;
    forget(el);
    el.removeAttribute('src');
    watchPicture(el, value);
  },
  beforeUnmount(el) {
    forget(el);
  },
};
