// `pjShare`: hands a web-page link message to the phone's social-app bridges. Outcomes are
// only logged; nothing is shown and the screen does not change.
import type { DeviceEvents, Platform, ShareLink } from '@/platform/types';
import type { Article, UserProfile } from '@/services/records';

export const WECHAT_MISSING = 'Wechat 对象未找到,请在原生APP环境下测试';

export type ShareTarget = 'weixinFriend' | 'weixinTimeline' | 'qq' | 'qZone' | 'weibo';

export type ShareOperation = (title: string, thumb: string, link: string) => void;

export type PjShare = Record<ShareTarget, ShareOperation>;

export interface PjShareDeps {
  platform: Pick<Platform, 'wechat' | 'qq' | 'weibo'> & { device: Pick<DeviceEvents, 'onReady'> };
  log?: (...args: unknown[]) => void;
}

/** The three values of a share message, built from an article. */
export interface ShareMessage {
  title: string;
  thumb: string;
  link: string;
}

export const SHARE_THUMB_SIZE = '?w=200&h=200&mode=crop&scale=both';

/** `{baseUrl}a/{id}`, followed by `/{userId}` when somebody is signed in. */
export function shareMessage(article: Pick<Article, 'id' | 'title' | 'imgs'>, baseUrl: string, self?: Pick<UserProfile, 'id'>): ShareMessage {
  const first = article.imgs?.[0]?.url;
  const link = `${baseUrl}a/${article.id}` + (self ? `/${self.id}` : '');
  return { title: article.title ?? '', thumb: first ? first + SHARE_THUMB_SIZE : '', link };
}

export function createPjShare({ platform, log = console.log }: PjShareDeps): PjShare {
  const report = (target: ShareTarget, pending: Promise<void>) =>
    pending.then(
      () => log(`share ${target}: success`),
      (reason: unknown) => log(`share ${target}: failed`, reason instanceof Error ? reason.message : reason),
    );

  function wechat(target: ShareTarget, message: ShareLink, scene: 'session' | 'timeline') {
    if (!platform.wechat) {
      log(WECHAT_MISSING);
      return;
    }
    platform.device.onReady(() => {
      const bridge = platform.wechat;
      if (bridge) void report(target, Promise.resolve().then(() => bridge.share(message, scene)));
    });
  }

  return {
    // A chat shows the article title as the description, under an empty title.
    weixinFriend: (title, thumb, link) =>
      wechat('weixinFriend', { title: '', description: title, thumb, url: link }, 'session'),
    weixinTimeline: (title, thumb, link) =>
      wechat('weixinTimeline', { title, description: '', thumb, url: link }, 'timeline'),
    qq(title, thumb, link) {
      const bridge = platform.qq;
      if (bridge) void report('qq', Promise.resolve().then(() => bridge.shareToQQ({ title, description: '', thumb, url: link })));
    },
    qZone(title, thumb, link) {
      const bridge = platform.qq;
      if (bridge) void report('qZone', Promise.resolve().then(() => bridge.shareToQZone({ title, description: '', thumb, url: link })));
    },
    weibo(title, thumb, link) {
      const bridge = platform.weibo;
      if (bridge) void report('weibo', Promise.resolve().then(() => bridge.share({ title, description: '', thumb, url: link })));
    },
  };
}
