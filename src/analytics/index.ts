// Usage analytics: the device tracker inside the app shell, the web tracker in a plain browser;
// page views, article views on a device, and the click events of marked controls.
import type { Router } from 'vue-router';
import type { Platform } from '@/platform/types';
import type { AppContext } from '@/app/context';
import { pageName, type ReachedRoute } from '@/analytics/pageNames';
import { listenForMarks } from '@/analytics/marks';
import type { WebTracker } from '@/analytics/webTracker';

export { MARK_ATTRIBUTE, STOP_ATTRIBUTE, splitMark } from '@/analytics/marks';
export { PAGE_NAMES, pageName } from '@/analytics/pageNames';

export const APP_TRACKING_LOG = 'google analytics app tracking initialized';
export const WEB_TRACKING_LOG = 'google analytics web tracking initialized';

export interface AnalyticsDeps {
  settings: { analyticsPropertyId: string; analyticsScriptAddress: string };
  platform: Platform;
  win?: Window;
  /** How the web tracker's code is obtained; it is fetched only when a plain browser starts it. */
  loadWebTracker?: () => Promise<typeof import('@/analytics/webTracker')>;
  log?: (line: string) => void;
}

export interface Analytics {
  /** Starts the tracker, once; commands given before it are sent then. */
  start(): void;
  pageView(route: ReachedRoute): void;
  /** The extra view of an article read on a device. */
  articleView(article: { id: number | string; title?: unknown }): void;
  event(category: string, action: string): void;
  readonly started: boolean;
}

type Command = (web: WebTracker | undefined) => void;

/** Commands held until the tracker starts, kept to the newest few. */
const HELD_COMMANDS = 100;

export function createAnalytics({
  settings,
  platform,
  win = typeof window === 'undefined' ? undefined : window,
  loadWebTracker = () => import('@/analytics/webTracker'),
  log = (line) => console.log(line),
}: AnalyticsDeps): Analytics {
  let started = false;
  let web: WebTracker | undefined;
  /** Commands waiting for the start, or for the web tracker's code to arrive. */
  let held: Command[] | undefined = [];
  const device = () => (started ? platform.analyticsTracker : undefined);

  const run = (command: Command) => {
    if (held) {
      held.push(command);
      if (held.length > HELD_COMMANDS) held.shift();
      return;
    }
    try {
      command(web);
    } catch (error) {
      // A tracker's failure never reaches the user.
      console.warn('analytics command failed', error);
    }
  };
  const release = () => {
    const waiting = held ?? [];
    held = undefined;
    for (const command of waiting) run(command);
  };

  return {
    get started() {
      return started;
    },
    start() {
      if (started) return;
      started = true;
      const tracker = platform.analyticsTracker;
      if (tracker) {
        tracker.startTrackerWithId(settings.analyticsPropertyId);
        log(APP_TRACKING_LOG);
      }
      // Only outside the app shell; inside it the device tracker is the one that runs.
      if (platform.info.isNative || !win) {
        release();
        return;
      }
      loadWebTracker()
        .then(({ installWebTracker }) => {
          web = installWebTracker(win, settings.analyticsPropertyId, settings.analyticsScriptAddress);
          log(WEB_TRACKING_LOG);
        })
        .catch((error: unknown) => console.warn('the web tracker could not be loaded', error))
        .finally(release);
    },
    pageView(route) {
      const name = pageName(route);
      if (!name) return;
      run((webTracker) => {
        device()?.trackView(name);
        webTracker?.pageView(name);
      });
    },
    articleView(article) {
      const name = `/detail/${article.id}/${String(article.title ?? '')}`;
      run(() => device()?.trackView(name));
    },
    event(category, action) {
      run((webTracker) => {
        device()?.trackEvent(category, action);
        webTracker?.event(category, action);
      });
    },
  };
}

/**
 * Wires the analytics into the running app: page views from the after-route hook (the route shown
 * already when this runs counts as the first), and the page-wide tap listener.
 */
export function connectAnalytics(analytics: Analytics, root: { onPageView(handler: (to: ReachedRoute) => void): () => void }, router: Router, doc: Document): () => void {
  let viewed = false;
  const stopViews = root.onPageView((to) => {
    viewed = true;
    analytics.pageView(to);
  });
  const stopMarks = listenForMarks(doc, ({ category, action }) => analytics.event(category, action));
  const firstView = () => {
    if (viewed) return;
    const current = router.currentRoute.value;
    if (current.matched.length > 0) {
      viewed = true;
      analytics.pageView(current);
    }
  };
  firstView();
  return () => {
    stopViews();
    stopMarks();
  };
}

/** Tracker start, once the device is ready. */
export function startAnalytics(ctx: AppContext): void {
  ctx.analytics?.start();
}
