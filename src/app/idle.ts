// Work that can wait for the page's idle moments, so it never holds up a frame the reader sees.
import type { EventBus } from '@/app/events';

/** Idle work still runs this soon on a page that is never idle. */
const IDLE_TIMEOUT_MS = 2000;

export type IdleWindow = Pick<Window, 'setTimeout'> & {
  requestIdleCallback?: (cb: (deadline: IdleDeadline) => void, options?: { timeout: number }) => number;
  performance: Pick<Performance, 'now'>;
};

/** Runs `task` once the browser is idle (or after a short time-out when it never is). */
export function whenIdle(win: IdleWindow, task: (deadline?: IdleDeadline) => void): void {
  if (win.requestIdleCallback) win.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  else win.setTimeout(() => task(), 0);
}

/** How long after the page's load the waiting work starts anyway when no first list arrives (another start screen, a failed feed). */
export const FIRST_SCREEN_WAIT_MS = 1000;

/**
 * Runs `task` once, in an idle moment after the first screen is in place: when the home screen's
 * first list has arrived (`appInitCompleted`), or a little after the page's load when it does not come.
 */
export function afterFirstScreen(
  win: IdleWindow & Pick<Window, 'document' | 'addEventListener'>,
  events: Pick<EventBus, 'on'>,
  task: () => void,
): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    stop();
    whenIdle(win, () => task());
  };
  const stop = events.on('appInitCompleted', run);
  const onLoad = () => win.setTimeout(run, FIRST_SCREEN_WAIT_MS);
  if (win.document.readyState === 'complete') onLoad();
  else win.addEventListener('load', onLoad, { once: true });
}
