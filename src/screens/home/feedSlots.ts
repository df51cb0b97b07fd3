// The rows of a feed list, drawn into a pool of slot elements that are handed from article to
// article as the drawn range moves. A fling then builds no new rows, components or listeners: a row
// that leaves the range goes back to the pool of its layout and is filled in place for the next
// article of that layout, so the only work per row is a few texts and picture addresses.
import type { Article } from '@/services/records';
import { ArticleType, formatDate, resized, TimeFormat, type ArticleLayout } from '@/services/format';
import { MARK_ATTRIBUTE } from '@/analytics/marks';

/** Free rows kept per layout; a pool never holds more than a screenful or two of them. */
const SPARE_PER_LAYOUT = 16;

// A picture that cannot be loaded, or is not to be loaded yet, leaves its grey place: a blank
// picture rather than none, since a picture element without an address is drawn as a broken
// picture with inner boxes of its own, which would be built and torn down on every reuse.
const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
function blankOnError(this: HTMLImageElement) {
  if (this.src !== BLANK) this.src = BLANK;
}

/** The picture sizes of each layout, in the order of its picture elements. */
const PICTURES: Record<ArticleLayout, ReadonlyArray<readonly [number, number]>> = {
  type1: [[240, 165]],
  type2: [
    [240, 165],
    [240, 165],
    [240, 165],
  ],
  type3: [[700, 330]],
  type4: [],
};

interface Slot {
  readonly el: HTMLElement;
  readonly layout: ArticleLayout;
  readonly pictures: HTMLImageElement[];
  /** The address each picture element is to show. */
  readonly addresses: string[];
  /** Whether each picture element has been given its address yet. */
  readonly loaded: boolean[];
  readonly title: Text;
  readonly info: HTMLElement;
  readonly ad: HTMLElement;
  readonly publisher: HTMLElement;
  readonly time: HTMLElement;
  article: Article | undefined;
  index: number;
  /** Whether the info line shows the sponsored label; undefined before the first fill. */
  sponsored: boolean | undefined;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent?: Node): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  parent?.appendChild(el);
  return el;
}

function picture(className: string, parent: Node): HTMLImageElement {
  const img = element('img', className, parent);
  img.alt = '';
  img.addEventListener('error', blankOnError);
  return img;
}

/** A row in the markup of its layout, the same as the list has always drawn. */
function buildSlot(layout: ArticleLayout, mark: string | undefined): Slot {
  const el = element('div', `feed-item ${layout}`);
  el.setAttribute('role', 'link');
  el.tabIndex = 0;
  el.dataset.layout = layout;
  if (mark) el.setAttribute(MARK_ATTRIBUTE, mark);
  const pictures: HTMLImageElement[] = [];
  if (layout === 'type1') pictures.push(picture('feed-thumb', el));
  const main = element('div', 'feed-main', el);
  const heading = element('h3', 'feed-title', main);
  const title = document.createTextNode('');
  heading.appendChild(title);
  if (layout === 'type2') {
    const row = element('div', 'feed-pics', main);
    for (let i = 0; i < 3; i++) pictures.push(picture('feed-thumb', row));
  } else if (layout === 'type3') pictures.push(picture('feed-big', main));
  const info = element('p', 'feed-info', main);
  const ad = element('span', 'feed-ad');
  ad.textContent = '推广';
  return {
    el,
    layout,
    pictures,
    addresses: pictures.map(() => ''),
    loaded: pictures.map(() => false),
    title,
    info,
    ad,
    publisher: element('span', 'feed-publisher'),
    time: element('span', 'feed-time'),
    article: undefined,
    index: -1,
    sponsored: undefined,
  };
}

function setText(el: HTMLElement, text: string) {
  if (el.textContent !== text) el.textContent = text;
}

export interface DrawOptions {
  now: number;
  /** Rows whose pictures load at once and first, as the first screen's do. */
  eager?: (index: number) => boolean;
  /** Rows in view (or about to be), whose pictures load now; the others wait until `reveal` names them. */
  seen?: (index: number) => boolean;
}

export interface FeedSlots {
  /** Draws items[start, end) in list order into `container`; rows of other articles go back to the pool. */
  draw(items: readonly Article[], start: number, end: number, options: DrawOptions): void;
  /** The drawn rows with the index of the item each shows. */
  drawn(): ReadonlyArray<{ readonly el: HTMLElement; readonly index: number; readonly article: Article | undefined }>;
  /** The article of the row that holds `target`, if any. */
  articleAt(target: EventTarget | null): Article | undefined;
  /** Loads the waiting pictures of the drawn rows that `seen` names. */
  reveal(seen: (index: number) => boolean): void;
  /** The shared clock moved on: the time of every drawn row follows. */
  setNow(now: number): void;
  /** The tap mark of every row. */
  setMark(mark: string | undefined): void;
  /** Lets go of every row. */
  dispose(): void;
}

export function createFeedSlots(container: HTMLElement, initialMark?: string): FeedSlots {
  let mark = initialMark;
  let active: Slot[] = [];
  const spare: Record<ArticleLayout, Slot[]> = { type1: [], type2: [], type3: [], type4: [] };
  const byElement = new WeakMap<Element, Slot>();

  function timeOf(article: Article, now: number): string {
    return TimeFormat(formatDate(article.publishedUtc, 'yyyy/MM/dd HH:mm:ss'), now);
  }

  function fillInfo(slot: Slot, article: Article, now: number) {
    const sponsored = !!article.isAd;
    if (slot.sponsored !== sponsored) {
      slot.sponsored = sponsored;
      if (sponsored) slot.info.replaceChildren(slot.ad);
      else slot.info.replaceChildren(slot.publisher, slot.time);
    }
    if (!sponsored) {
      setText(slot.publisher, article.publisher?.name ?? '');
      setText(slot.time, timeOf(article, now));
    }
  }

  function fill(slot: Slot, article: Article, index: number, options: DrawOptions) {
    slot.index = index;
    if (slot.article === article) return;
    slot.article = article;
    slot.el.dataset.id = String(article.id);
    const title = article.title ?? '';
    if (slot.title.data !== title) slot.title.data = title;
    const eager = options.eager?.(index) ?? false;
    const urls = (article.imgs ?? []).filter((img) => img && img.url);
    const sizes = PICTURES[slot.layout];
    for (let i = 0; i < slot.pictures.length; i++) {
      const img = slot.pictures[i]!;
      const [w, h] = sizes[i]!;
      const address = resized(urls[i]?.url, w, h);
      if (eager) img.setAttribute('fetchpriority', 'high');
      else if (img.hasAttribute('fetchpriority')) img.removeAttribute('fetchpriority');
      if (slot.addresses[i] === address) continue;
      slot.addresses[i] = address;
      slot.loaded[i] = false;
      // The picture of the article before goes at once, so a reused row never shows it.
      img.src = BLANK;
    }
    if (eager || options.seen?.(index)) show(slot);
    fillInfo(slot, article, options.now);
  }

  function show(slot: Slot) {
    for (let i = 0; i < slot.pictures.length; i++) {
      if (slot.loaded[i]) continue;
      slot.loaded[i] = true;
      if (slot.addresses[i]) slot.pictures[i]!.src = slot.addresses[i]!;
    }
  }

  function take(layout: ArticleLayout): Slot {
    const slot = spare[layout].pop();
    if (slot) return slot;
    const made = buildSlot(layout, mark);
    byElement.set(made.el, made);
    return made;
  }

  function letGo(slot: Slot) {
    slot.el.remove();
    slot.index = -1;
    const pool = spare[slot.layout];
    if (pool.length < SPARE_PER_LAYOUT) {
      pool.push(slot);
      // The pictures keep their addresses, so a row that comes back as it was does not load them again.
      return;
    }
    byElement.delete(slot.el);
  }

  return {
    draw(items, start, end, options) {
      // Rows that still show their item at the same place stay; the rest are free for others.
      const keep = new Map<number, Slot>();
      const freed: Slot[] = [];
      for (const slot of active) {
        const { index } = slot;
        if (index >= start && index < end && items[index] === slot.article && !keep.has(index)) keep.set(index, slot);
        else freed.push(slot);
      }
      for (const slot of freed) {
        slot.index = -1;
        spare[slot.layout].push(slot);
      }
      const next: Slot[] = [];
      for (let i = start; i < end; i++) {
        const article = items[i]!;
        let slot = keep.get(i);
        if (!slot) {
          slot = take(ArticleType(article));
          fill(slot, article, i, options);
        }
        next.push(slot);
      }
      // Rows freed and not taken again leave the page; pools that grew past their size let the rest go.
      for (const layout of Object.keys(spare) as ArticleLayout[]) {
        const pool = spare[layout];
        const waiting = pool.filter((s) => s.el.parentNode);
        if (!waiting.length) continue;
        spare[layout] = pool.filter((s) => !s.el.parentNode);
        for (const slot of waiting) letGo(slot);
      }
      // In list order, moving only the rows that are not already where they belong.
      let at: ChildNode | null = container.firstChild;
      for (const slot of next) {
        if (slot.el === at) at = at.nextSibling;
        else container.insertBefore(slot.el, at);
      }
      active = next;
    },
    drawn: () => active,
    reveal(seen) {
      for (const slot of active) if (slot.loaded.includes(false) && seen(slot.index)) show(slot);
    },
    articleAt(target) {
      const row = target instanceof Element ? target.closest('.feed-item') : null;
      const slot = row ? byElement.get(row) : undefined;
      return slot && slot.index >= 0 ? slot.article : undefined;
    },
    setNow(now) {
      for (const slot of active) if (slot.article && !slot.article.isAd) setText(slot.time, timeOf(slot.article, now));
    },
    setMark(next) {
      if (next === mark) return;
      mark = next;
      const all = [...active, ...spare.type1, ...spare.type2, ...spare.type3, ...spare.type4];
      for (const slot of all) {
        if (mark) slot.el.setAttribute(MARK_ATTRIBUTE, mark);
        else slot.el.removeAttribute(MARK_ATTRIBUTE);
      }
    },
    dispose() {
      const all = [...active, ...spare.type1, ...spare.type2, ...spare.type3, ...spare.type4];
      for (const slot of all) {
        slot.el.remove();
      }
      active = [];
      for (const layout of Object.keys(spare) as ArticleLayout[]) spare[layout] = [];
    },
  };
}
