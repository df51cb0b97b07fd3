// Frames, tasks and idle moments: the ways the app's own work waits for its turn, so that it never
// lengthens a frame the reader sees. Each helper takes the page's window, or the part of it that it
// uses, so that a test hands in fake frames and timers.

/** The part of the page's window that frame and task scheduling uses. */
export type FrameWindow = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'>;

/** Resolves in a new task of the page, after what is running now has ended and the browser has had its turn. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Runs `task` once what the next frame draws is on the screen: that frame is drawn with the next
 * animation callbacks and shown when the frame after it begins; the task then runs after that
 * frame's own work, so it does not lengthen it.
 */
export function onceOnScreen(win: Pick<FrameWindow, 'requestAnimationFrame' | 'setTimeout'>, task: () => void): void {
  win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(task)));
}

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
