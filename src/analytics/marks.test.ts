/*
 * Checks how a tap turns into category and action pairs, from splitting one mark to walking
 * outwards through nested marked elements. A listener on the document feeds each test's list,
 * written as "category|action", while real clicks are made on a small purpose-built component and
 * on the app's own directory tiles and publisher rows. The components must therefore be attached
 * to the document, or their clicks would never reach the listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { listenForMarks, splitMark, type MarkPair } from '@/analytics/marks';
import { rootKey } from '@/app/context';
import PublisherRow from '@/screens/publishers/PublisherRow.vue';
import TextTiles from '@/screens/directory/TextTiles.vue';

let sent: string[] = [];
let stop: () => void = () => {};
let mounted: VueWrapper[] = [];
beforeEach(() => {
  sent = [];
  // A new listener goes with each new list; two active at once would record every pair twice.
  stop = listenForMarks(document, ({ category, action }: MarkPair) => void sent.push(`${category}|${action}`));
});
// Unmounting also takes the elements out of the page, so a later search of the whole document
// cannot find a tile from an earlier test.
afterEach(() => {
  stop();
  mounted.forEach((w) => w.unmount());
  mounted = [];
});
/**
 * Notes the wrapper for unmounting and returns it, so a mount can be wrapped in place.
 */
const attach = <T extends VueWrapper>(w: T): T => (mounted.push(w), w);

describe('splitMark', () => {
  // Only commas separate: a hyphen stays inside the category, and in the second row the third
  // piece, 要闻, is dropped.
  it.each([
    ['文章详情,返回', '文章详情', '返回'],
    ['网址导航-新闻,人民网,要闻', '网址导航-新闻', '人民网'],
    ['媒体-,返回', '媒体-', '返回'],
    ['导航网址,搜索一下', '导航网址', '搜索一下'],
  ])('%s is sent as (%s, %s)', (mark, category, action) => {
    expect(splitMark(mark)).toEqual({ category, action });
  });
});

describe('the tap walk', () => {
  const Screen = defineComponent({
    props: { name: { type: String, required: true } },
    emits: ['rowTapped', 'controlTapped'],
    template: `
      <ul>
        <li class="row" :data-ga-click-event="'区域,' + name" @click="$emit('rowTapped')">
          <span class="text">{{ name }}</span>
          <button class="control" data-ga-click-event="区域,按钮" @click.stop="$emit('controlTapped')"><i class="icon"></i></button>
          <button class="stopper" data-ga-click-event="区域,停" data-ga-click-stop @click.stop></button>
          <button class="plain"></button>
        </li>
      </ul>
      <label class="field" data-ga-click-event="表单,输入"><span class="caption">名字</span><input class="input" /><button type="button" class="inner">发</button></label>`,
  });

  // From .icon the walk meets the button's mark and then the row's, giving two pairs. .stopper
  // sends its own mark and ends the walk there. A tap on .caption makes the browser click the
  // input as well; the first click is skipped as forwarded, so one pair remains instead of two.
  it.each([
    ['.icon', ['区域,按钮', '区域,甲']],
    ['.control', ['区域,按钮', '区域,甲']],
    ['.text', ['区域,甲']],
    ['.plain', ['区域,甲']],
    ['.stopper', ['区域,停']],
    ['.caption', ['表单,输入']],
    ['.input', ['表单,输入']],
  ])('a tap on %s sends %j, innermost first', async (selector, expected) => {
    const w = attach(mount(Screen, { props: { name: '甲' }, attachTo: document.body }));
    (w.find(selector).element as HTMLElement).click();
    expect(sent).toEqual(expected.map((m) => m.replace(',', '|')));
  });

  it('the control still does what it does, and its stop keeps the row from acting but not from being marked', async () => {
    const w = attach(mount(Screen, { props: { name: '甲' }, attachTo: document.body }));
    await w.find('.control').trigger('click');
    expect(w.emitted('controlTapped')).toHaveLength(1);
    expect(w.emitted('rowTapped')).toBeUndefined();
  });

  // After the change the mark reads '区域,乙,丙'; the split keeps 乙 as the action and drops 丙. A mark
  // remembered from mounting would have sent 甲.
  it('reads the values shown at the moment of the tap, cut at the first comma of a name', async () => {
    const w = attach(mount(Screen, { props: { name: '甲' }, attachTo: document.body }));
    await w.setProps({ name: '乙,丙' });
    (w.find('.text').element as HTMLElement).click();
    expect(sent).toEqual(['区域|乙']);
  });

  it('a directory link titled with a comma sends the part before it', async () => {
    attach(mount(TextTiles, { props: { links: [{ title: '新闻,资讯', url: 'https://a.example/' }], markArea: '网址导航-新闻' }, attachTo: document.body }));
    (document.querySelector('.nav-text-tile') as HTMLElement).click();
    expect(sent).toEqual(['网址导航-新闻|新闻']);
  });
});

describe('publisher rows', () => {
  // Only the marks are under test here: the root's actions answer at once.
  const root = { subscribe: () => Promise.resolve(), toggleSub: () => Promise.resolve(), publisherDetail: () => {} };

  // Mounts one row with the chosen kind of toggle. The row's mark is passed as a plain attribute,
  // the toggle's as a prop, and the root is provided under its key for the component to inject.
  function row(toggle: 'sub' | 'older', rowMark: string, toggleMark: string) {
    return attach(
      mount(PublisherRow, {
        props: { publisher: { id: 5, name: '甲报' }, size: 100, toggle, toggleMark },
        attrs: { 'data-ga-click-event': rowMark },
        global: { provide: { [rootKey as symbol]: root } },
        attachTo: document.body,
      }),
    );
  }

  // The walk goes on past this toggle to the row, so two pairs are sent, innermost first.
  it('the newer toggle sends its own pair and then the row\'s', () => {
    const w = row('sub', '订阅-推荐媒体,甲报', '订阅-订阅/取消订阅,甲报');
    (w.find('.pub-toggle-off').element as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(sent).toEqual(['订阅-订阅/取消订阅|甲报', '订阅-推荐媒体|甲报']);
  });

  // Here the walk ends at the toggle, so the row's own pair, 热门-媒体 with 甲报, must be absent.
  it('the older toggle sends only its own pair', () => {
    const w = row('older', '热门-媒体,甲报', '热门-媒体,甲报-订阅');
    (w.find('.pub-toggle').element as HTMLElement).click();
    expect(sent).toEqual(['热门-媒体|甲报-订阅']);
  });

  // The title lies outside the toggle, so the walk never meets the toggle's mark or its stop.
  it('a tap on the row outside the toggle sends the row\'s pair', () => {
    const w = row('older', '热门-媒体,甲报', '热门-媒体,甲报-订阅');
    (w.find('.pub-row-title').element as HTMLElement).click();
    expect(sent).toEqual(['热门-媒体|甲报']);
  });
});
