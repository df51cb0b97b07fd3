// Long work cut into idle slices. A file of its own: only the offline copy's warm-up uses it, and it
// loads with the worker's registration, not with the page's start.
import { whenIdle, type IdleWindow } from '@/app/schedule/tasks';

/**
 * Longest stretch of waiting work run in one go. An idle deadline can leave up to 50 ms, which on a
 * slow phone is a long task of its own when a tap arrives in it, so a slice never runs longer than this.
 */
const SLICE_MS = 4;

/**
 * Calls `step` again and again in idle time, a few milliseconds at a time, until it answers true
 * (done). A long list of small steps so never becomes one long task.
 */
export function inIdleSlices(win: IdleWindow, step: () => boolean): void {
  const slice = (deadline?: IdleDeadline) => {
    const until = win.performance.now() + SLICE_MS;
    const more = () => win.performance.now() < until && (!deadline || deadline.didTimeout || deadline.timeRemaining() > 1);
    do {
      if (step()) return;
    } while (more());
    whenIdle(win, slice);
  };
  whenIdle(win, slice);
}
