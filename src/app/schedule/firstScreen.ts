// The first screen in place: its first list arrived, its pictures on the screen loaded or failed,
// and the page idle. The work the reader does not see (the tracker's code, the offline copy) waits
// for this moment, so that it travels after what they do.
import type { EventBus } from '@/app/events';
import { whenIdle, type IdleWindow } from '@/app/schedule/tasks';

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

/** The first screen's pictures count as settled once none in view has been loading for this long. */
export const PICTURES_QUIET_MS = 150;
/** Work waiting for the pictures starts anyway this long after it began to wait. */
export const PICTURES_WAIT_CAP_MS = 3000;

export type PictureWindow = Pick<Window, 'setTimeout' | 'clearTimeout' | 'innerWidth' | 'innerHeight'> & {
  document: Pick<Document, 'images'>;
};

function loadingInView(win: PictureWindow): HTMLImageElement[] {
  const loading: HTMLImageElement[] = [];
  for (const img of Array.from(win.document.images)) {
    if (img.complete || !img.getAttribute('src')) continue;
    // A kept screen out of sight, or a picture in a hidden part of one, is not on the screen.
    if (typeof img.checkVisibility === 'function' && !img.checkVisibility()) continue;
    const r = img.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.bottom > 0 && r.top < win.innerHeight && r.right > 0 && r.left < win.innerWidth) loading.push(img);
  }
  return loading;
}

/**
 * Resolves once the pictures on the screen have loaded or failed and no new one has started for a
 * moment (a carousel is built a little after its list), or after a cap, so nothing waits for ever.
 * Work the reader does not see (the tracker's code, the offline copy) then travels after what they do.
 */
export function picturesSettled(win: PictureWindow): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let quiet: number | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      if (quiet !== undefined) win.clearTimeout(quiet);
      win.clearTimeout(cap);
      resolve();
    };
    const cap = win.setTimeout(finish, PICTURES_WAIT_CAP_MS);
    const look = () => {
      if (done) return;
      const loading = loadingInView(win);
      if (loading.length === 0) {
        quiet = win.setTimeout(() => (loadingInView(win).length === 0 ? finish() : look()), PICTURES_QUIET_MS);
        return;
      }
      let left = loading.length;
      const settled = () => {
        if (--left === 0) look();
      };
      for (const img of loading) {
        img.addEventListener('load', settled, { once: true });
        img.addEventListener('error', settled, { once: true });
      }
    };
    look();
  });
}

/** `afterFirstScreen`, waiting as well for the first screen's pictures. */
export function afterFirstScreenDrawn(win: IdleWindow & PictureWindow & Pick<Window, 'document' | 'addEventListener'>, events: Pick<EventBus, 'on'>): Promise<void> {
  return new Promise<void>((resolve) => afterFirstScreen(win, events, resolve))
    .then(() => picturesSettled(win))
    .then(() => new Promise<void>((resolve) => whenIdle(win, () => resolve())));
}
