// The first screen's pictures: which travels first, and how the browser learns the app asked for them.
//
// An <img> starts its request on its own a moment after it is made, with nothing to say which code
// asked for it, so the browser treats it like a picture of the page itself and lets it compete with
// the app's own script for the first connections. A preload link added from the app's code says who
// asked; the <img> with the same address then takes that very answer, so no request is added.
//
// The lead picture (the current channel's first banner, the largest thing on the first screen) goes
// first: the first screen's other pictures wait until it is on the screen, or until it is clear none comes.

import { nextTask } from '@/app/schedule/tasks';

/** The other pictures wait at most this long for the lead picture. */
export const LEAD_WAIT_MS = 1500;

const announced = new Set<string>();
let leadDone = false;
const waitingForLead: Array<() => void> = [];

/** Asks for a picture the screen is about to show, once per address; `high` puts it first in line. */
export function announcePicture(src: string | undefined, { high = false } = {}): void {
  if (!src || announced.has(src)) return;
  announced.add(src);
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  if (high) link.setAttribute('fetchpriority', 'high');
  link.href = src;
  // The link has done its work once the answer is in the browser's cache.
  const done = () => link.remove();
  link.addEventListener('load', done, { once: true });
  link.addEventListener('error', done, { once: true });
  document.head.appendChild(link);
}

/**
 * How many waiting pictures go per task: each goes with its row's drawing, and every row of the
 * first screen at once would make one long task on a slow phone.
 */
export const RELEASED_PER_TASK = 2;

function releaseSome(): void {
  for (const go of waitingForLead.splice(0, RELEASED_PER_TASK)) go();
  if (waitingForLead.length > 0) void nextTask().then(releaseSome);
}

/** The lead picture is on the screen, failed, or there is none: the pictures waiting for it go, a few per task, in the order they came. */
export function leadPictureDone(): void {
  if (leadDone) return;
  leadDone = true;
  releaseSome();
}

export function leadPictureIsDone(): boolean {
  return leadDone;
}

/** Runs `go` once the lead picture is done, or after `LEAD_WAIT_MS` at the latest. */
export function afterLeadPicture(go: () => void): void {
  if (leadDone) {
    go();
    return;
  }
  let gone = false;
  const once = () => {
    if (gone) return;
    gone = true;
    go();
  };
  waitingForLead.push(once);
  setTimeout(once, LEAD_WAIT_MS);
}
