/*
 * Checks how an article becomes a share message and how each target passes that message to its
 * bridge, with a fake platform recording the calls. Building the message is synchronous and
 * compared directly. The share operations return nothing and reach a bridge in a later promise
 * step, for WeChat only once the device is ready, so those tests wait for the recorded calls. A
 * missing WeChat bridge and a failed share can be seen only through the `log` function passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform } from '@/platform/fake';
import { createPjShare, shareMessage, WECHAT_MISSING } from '@/services/pjShare';

const base = 'https://svc.example/';

describe('shareMessage', () => {
  it.each([
    ['nobody signed in', undefined, `${base}a/7`],
    ['user 42 signed in', { id: 42 }, `${base}a/7/42`],
  ])('%s', (_case, self, link) => {
    expect(shareMessage({ id: 7, title: 't', imgs: [{ url: 'p.jpg' }] }, base, self).link).toBe(link);
  });

  // Only the first picture counts, and the size query is added only when there is an address;
  // without one the thumbnail is an empty text, not a lone "?w=200…".
  it.each([
    ['first picture, sized', [{ url: 'https://svc.example/pics/article/a.jpg' }, { url: 'b.jpg' }], 'https://svc.example/pics/article/a.jpg?w=200&h=200&mode=crop&scale=both'],
    ['no pictures: empty', [], ''],
    ['no picture list: empty', undefined, ''],
  ])('thumbnail: %s', (_case, imgs, thumb) => {
    expect(shareMessage({ id: 7, title: 't', imgs }, base).thumb).toBe(thumb);
  });
});

describe('pjShare', () => {
  it('hands each target its message', () => {
    const platform = createFakePlatform();
    const share = createPjShare({ platform, log: () => {} });
    share.weixinFriend('标题', 'th', 'l');
    share.weixinTimeline('标题', 'th', 'l');
    share.qq('标题', 'th', 'l');
    share.qZone('标题', '', 'l');
    share.weibo('标题', 'th', 'l');
    // `vi.waitFor` repeats the checks until they pass or time runs out, and returning its promise
    // makes the test wait for it.
    return vi.waitFor(() => {
      // For a chat the title moves to the description and the title stays empty; the timeline
      // keeps it as the title. The second argument is the scene.
      expect(platform.callsOf('wechat', 'share').map((c) => c.args)).toEqual([
        [{ title: '', description: '标题', thumb: 'th', url: 'l' }, 'session'],
        [{ title: '标题', description: '', thumb: 'th', url: 'l' }, 'timeline'],
      ]);
      // Both QQ operations use the same bridge, so the method name is compared too. QZone is given
      // an empty thumbnail, which must pass through unchanged.
      expect(platform.callsOf('qq').map((c) => [c.method, c.args[0]])).toEqual([
        ['shareToQQ', { title: '标题', description: '', thumb: 'th', url: 'l' }],
        ['shareToQZone', { title: '标题', description: '', thumb: '', url: 'l' }],
      ]);
      expect(platform.callsOf('weibo').map((c) => c.args[0])).toEqual([{ title: '标题', description: '', thumb: 'th', url: 'l' }]);
    });
  });

  it('waits for the device before handing over to WeChat', async () => {
    // With `ready: false` the callbacks given to `onReady` are held until `fireReady` is called.
    const platform = createFakePlatform({ ready: false });
    createPjShare({ platform, log: () => {} }).weixinTimeline('t', '', 'l');
    // Everything already queued has run by now, so a share not held for the device would show.
    await flushPromises();
    expect(platform.callsOf('wechat', 'share')).toHaveLength(0);
    platform.fireReady();
    await vi.waitFor(() => expect(platform.callsOf('wechat', 'share')).toHaveLength(1));
  });

  it('logs a missing WeChat bridge and ignores missing QQ and Weibo bridges', () => {
    const platform = createFakePlatform({ kind: 'browser' });
    const log = vi.fn();
    const share = createPjShare({ platform, log });
    share.weixinFriend('t', '', 'l');
    share.weixinTimeline('t', '', 'l');
    share.qq('t', '', 'l');
    share.qZone('t', '', 'l');
    share.weibo('t', '', 'l');
    // Checked without waiting, because the missing bridge is logged during the call itself. The
    // two entries belong to the two WeChat targets; the other three add none.
    expect(log.mock.calls).toEqual([[WECHAT_MISSING], [WECHAT_MISSING]]);
  });

  it('only logs a failed share', async () => {
    const platform = createFakePlatform({ shareFailure: new Error('cancelled') });
    const log = vi.fn();
    createPjShare({ platform, log }).qq('t', '', 'l');
    // An `Error` is logged by its message alone, so the second argument is the text "cancelled"
    // and not the error object.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('share qq: failed', 'cancelled'));
  });
});
