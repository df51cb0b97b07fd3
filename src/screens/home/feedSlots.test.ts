/*
 * Checks the row pool of the feed list against real DOM elements, comparing what the list shows
 * after a series of `draw` calls. Most tests draw one range and then another on the same slots,
 * because the risk lies in what a reused element keeps from its former article: texts, picture
 * addresses, load priority, the info line, the tap mark. The articles come from a small builder
 * whose ids and picture counts decide the layout, and a row is reused only within its own layout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFeedSlots } from '@/screens/home/feedSlots';
import { marksOnTap } from '@/analytics/marks';
import type { Article } from '@/services/records';

// Ids chosen so the layout rule gives: one picture and an id not divisible by 5 → type1,
// three pictures → type2, one picture and an id divisible by 5 → type3, none → type4.
const pic = (name: string) => ({ url: `http://x/pics/${name}.jpg` });
/**
 * `extra` is spread last, so it can override any default. Each picture address carries the article
 * id, which lets a test tell whose picture a row shows.
 */
function article(id: number, pictures: number, extra: Partial<Article> = {}): Article {
  return {
    id,
    title: `标题${id}`,
    publishedUtc: '2020-01-01T08:00:00',
    publisher: { id: 1, name: `媒体${id}` },
    imgs: Array.from({ length: pictures }, (_, k) => pic(`a${id}-${k}`)),
    ...extra,
  };
}

const NOW = new Date('2020-01-01T09:00:00').getTime();
/**
 * The query answers in document order, so comparing its result also checks the order of the rows
 * on the page. It is run afresh after each draw, since rows come and go.
 */
const rows = (list: HTMLElement) => Array.from(list.querySelectorAll<HTMLElement>('.feed-item'));
const shown = (list: HTMLElement) => rows(list).map((r) => r.querySelector('.feed-title')!.textContent);
/**
 * The attribute is read as it was written; a picture without one gives an empty string.
 */
const sources = (row: Element) => Array.from(row.querySelectorAll('img')).map((img) => img.getAttribute('src') ?? '');

let list: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '';
  list = document.createElement('div');
  document.body.appendChild(list);
});

describe('feed slots', () => {
  // Twenty one-picture articles: every row is the same layout, so rows leaving the top are reused below.
  const items = Array.from({ length: 20 }, (_, i) => article(i * 5 + 1, 1));

  it('draws exactly the asked range, in list order, also when the range moves either way', () => {
    const slots = createFeedSlots(list, '首页-文章,推荐');
    slots.draw(items, 0, 6, { now: NOW });
    expect(shown(list)).toEqual(items.slice(0, 6).map((a) => a.title));
    // Indexes 4 and 5 keep their rows, and the four freed from 0 to 3 are refilled for 6 to 9 and
    // placed after them.
    slots.draw(items, 4, 10, { now: NOW });
    expect(shown(list)).toEqual(items.slice(4, 10).map((a) => a.title));
    // Only index 4 keeps its row; 1 to 3 are filled from freed rows and must go in before it. The
    // two rows left over leave the page.
    slots.draw(items, 1, 5, { now: NOW });
    expect(shown(list)).toEqual(items.slice(1, 5).map((a) => a.title));
    expect(rows(list).map((r) => Number(r.dataset.id))).toEqual(items.slice(1, 5).map((a) => a.id));
  });

  it('reuses the elements of rows that left the range for the rows that entered it', () => {
    const slots = createFeedSlots(list);
    slots.draw(items, 0, 6, { now: NOW });
    const before = new Set(rows(list));
    // No index is shared, so six rows are freed and six are wanted. Freed rows enter the pool
    // before any is taken, so none has to be built.
    slots.draw(items, 6, 12, { now: NOW });
    expect(rows(list).every((r) => before.has(r))).toBe(true);
  });

  it('a reused row shows its new article: title, publisher, id, and never the picture of the one before', () => {
    const slots = createFeedSlots(list);
    // Eager rows get their real picture address within `draw` itself, so the address can be
    // checked straight away.
    const atOnce = { now: NOW, eager: () => true };
    slots.draw(items, 0, 1, atOnce);
    const row = rows(list)[0]!;
    expect(sources(row)).toEqual(['http://x/pics/a1-0.jpg?w=240&h=165&mode=crop&scale=both']);
    slots.draw(items, 1, 2, atOnce);
    expect(rows(list)).toEqual([row]);
    expect(row.dataset.id).toBe(String(items[1]!.id));
    expect(row.querySelector('.feed-title')!.textContent).toBe(items[1]!.title);
    expect(row.querySelector('.feed-publisher')!.textContent).toBe(items[1]!.publisher!.name);
    expect(sources(row)).toEqual(['http://x/pics/a6-0.jpg?w=240&h=165&mode=crop&scale=both']);
    // Reused for a picture that waits to be seen: until then it shows nothing of the one before.
    slots.draw(items, 2, 3, { now: NOW });
    expect(rows(list)).toEqual([row]);
    // With neither `eager` nor `seen` given, the new address is only remembered and the picture is
    // set to the blank one.
    expect(sources(row)[0]).not.toContain('/a6-');
  });

  it('a tap on a reused row is the tap of the article it shows now, with the row mark', () => {
    const slots = createFeedSlots(list, '首页-文章,推荐');
    slots.draw(items, 0, 3, { now: NOW });
    slots.draw(items, 3, 6, { now: NOW });
    const title = rows(list)[1]!.querySelector('.feed-title')!;
    // The second draw shows indexes 3 to 5, so the second row is index 4. The lookup goes from the
    // tapped node up to its row and from there to the slot's present article; the list itself lies
    // in no row and gives undefined.
    expect(slots.articleAt(title)).toBe(items[4]);
    expect(marksOnTap(title)).toEqual([{ category: '首页-文章', action: '推荐' }]);
    expect(slots.articleAt(list)).toBeUndefined();
  });

  it('a changed row mark reaches drawn rows and rows waiting in the pool alike', () => {
    const slots = createFeedSlots(list, '首页-文章,推荐');
    slots.draw(items, 0, 6, { now: NOW });
    // Shrinking to two rows sends four to the pool. The last draw takes those four back without
    // building them anew, so they show the new mark only if `setMark` reached the pool too.
    slots.draw(items, 0, 2, { now: NOW });
    slots.setMark('首页-文章,体育');
    slots.draw(items, 0, 6, { now: NOW });
    expect(rows(list).map((r) => r.getAttribute('data-ga-click-event'))).toEqual(Array(6).fill('首页-文章,体育'));
  });

  it('keeps each layout in rows of its own markup, and a reused row of a sponsored item says only "推广"', () => {
    // Ids 1, 6 and 11 have one picture and do not divide by 5, so all three are type1 and can pass
    // one element along; 2, 5 and 4 give the other three layouts.
    const mixed = [article(1, 1), article(2, 3), article(5, 1), article(4, 0), article(6, 1, { isAd: true, adUrl: 'https://ad' }), article(11, 1)];
    const slots = createFeedSlots(list);
    slots.draw(mixed, 0, 4, { now: NOW, eager: () => true });
    expect(rows(list).map((r) => r.dataset.layout)).toEqual(['type1', 'type2', 'type3', 'type4']);
    expect(rows(list).map((r) => r.querySelectorAll('img').length)).toEqual([1, 3, 1, 0]);
    expect(rows(list)[2]!.querySelector('.feed-big')!.getAttribute('src')).toBe('http://x/pics/a5-0.jpg?w=700&h=330&mode=crop&scale=both');
    // The first row's element goes on to the sponsored item, then to an ordinary one again.
    slots.draw(mixed, 4, 5, { now: NOW });
    const info = rows(list)[0]!.querySelector('.feed-info')!;
    expect(info.textContent).toBe('推广');
    // The info line swaps its children instead of hiding them: the publisher and time elements are
    // taken out for a sponsored item and put back for the next ordinary one.
    expect(info.querySelector('.feed-publisher')).toBeNull();
    slots.draw(mixed, 5, 6, { now: NOW });
    expect(rows(list)[0]!.querySelector('.feed-ad')).toBeNull();
    expect(rows(list)[0]!.querySelector('.feed-publisher')!.textContent).toBe('媒体11');
    expect(rows(list)[0]!.querySelector('.feed-time')!.textContent).not.toBe('');
  });

  it('a list replaced by one of other articles at the same places is drawn with the new ones', () => {
    const slots = createFeedSlots(list);
    slots.draw(items, 0, 3, { now: NOW });
    const fresh = Array.from({ length: 3 }, (_, i) => article(500 + i * 5 + 1, 1));
    // A row stays only if its index holds the very same article object. The indexes match here but
    // the objects do not, so all three rows are filled again.
    slots.draw(fresh, 0, 3, { now: NOW });
    expect(shown(list)).toEqual(fresh.map((a) => a.title));
    expect(rows(list).flatMap(sources).some((s) => s.includes('/a1-') || s.includes('/a6-') || s.includes('/a11-'))).toBe(false);
  });

  it('first-screen pictures load at once and first; the others are not asked first', () => {
    const slots = createFeedSlots(list);
    slots.draw(items, 0, 4, { now: NOW, eager: (i) => i < 2 });
    const imgs = rows(list).map((r) => r.querySelector('img')!);
    expect(imgs.map((img) => img.getAttribute('fetchpriority'))).toEqual(['high', 'high', null, null]);
    expect(imgs[0]!.getAttribute('src')).toBe('http://x/pics/a1-0.jpg?w=240&h=165&mode=crop&scale=both');
    // Reused further down, a first-screen row's picture is an ordinary one again.
    slots.draw(items, 4, 8, { now: NOW });
    // Filling a row that is not eager removes the priority its element may have kept from the
    // first screen.
    expect(rows(list).map((r) => r.querySelector('img')!.getAttribute('fetchpriority'))).toEqual([null, null, null, null]);
  });

  it('pictures of rows out of view wait, blank, until they are named as seen', () => {
    const slots = createFeedSlots(list);
    // Rows named by `seen` load at once like eager ones, but without the high priority.
    slots.draw(items, 0, 4, { now: NOW, seen: (i) => i < 2 });
    const address = (i: number) => `http://x/pics/a${items[i]!.id}-0.jpg?w=240&h=165&mode=crop&scale=both`;
    const src = () => rows(list).map((r) => r.querySelector('img')!.getAttribute('src'));
    expect(src().slice(0, 2)).toEqual([address(0), address(1)]);
    expect(src().slice(2).some((s) => s?.startsWith('http'))).toBe(false);
    // Only index 3 is named, so row 2 must stay blank; its address waits in the slot for a later
    // `reveal`.
    slots.reveal((i) => i === 3);
    expect(src()[2]?.startsWith('http')).toBe(false);
    expect(src()[3]).toBe(address(3));
  });

  it('lets every row go', () => {
    const slots = createFeedSlots(list);
    slots.draw(items, 0, 5, { now: NOW });
    // Both the drawn rows and the pool are emptied, so a later draw would build its rows anew.
    slots.dispose();
    expect(rows(list)).toEqual([]);
  });
});
