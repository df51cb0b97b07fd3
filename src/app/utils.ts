// Page-wide utilities loaded before anything else.
import { ref, type Ref } from 'vue';

/** A uniformly distributed real number from `min` (inclusive) to `max` (exclusive). */
export function getRandomArbitrary(min: number, max: number): number {
  return Math.random() * (max - min) + min;
}

/** Cancels every request to open the context menu (a long press on a phone). */
export function blockContextMenu(target: EventTarget): void {
  target.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      event.stopPropagation();
    },
    { capture: true },
  );
}

export const CLOCK_INTERVAL_MS = 60000;

/** The shared clock: the time in milliseconds, refreshed every minute for the life of the page. */
export const now: Ref<number> = ref(Date.now());

let clock: ReturnType<typeof setInterval> | undefined;

export function startClock(): Ref<number> {
  now.value = Date.now();
  if (clock === undefined) {
    clock = setInterval(() => {
      now.value = Date.now();
    }, CLOCK_INTERVAL_MS);
  }
  return now;
}
