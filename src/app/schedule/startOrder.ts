// The start, in the order it runs. Each step waits for the one before it, so that what the reader
// sees first is what the page works on first, and the work they do not see travels after it:
//
//  1. The platform for where the page runs (`startPage`, called by main.ts).
//  2. A newer build waiting since the last run takes over, before anything is shown; the start
//     ends there.
//  3. The application, in short tasks (`startApplication`, app.ts): the platform loads; in a new
//     task the services, the route table and the rest of the wiring (in one task: a fragment link
//     followed between two would be lost); the router reaches the first route; on a start at the
//     home screen its channel list is asked for now (`askChannelsEarly`), so that it is on its way
//     while the screen is built, in the next task.
//  4. The home screen: its page strip a task after the screen, its pages a task after the first
//     list (_home.vue); each carousel 100 ms after its banners, made and shown in two tasks
//     (carousel.ts).
//  5. The lead picture, the reader's first banner: asked for as soon as its banners are set, first
//     in line (firstPictures.ts).
//  6. The first screen's other pictures, once the lead picture has been on the screen for a frame,
//     two per task (firstPictures.ts).
//  7. The first screen drawn: its first list in place, its pictures on the screen loaded or failed,
//     the page idle (firstScreen.ts).
//  8. The web tracker's code, on a start at the home screen (`StartOrder.tracker`).
//  9. The offline worker: its code, the manifest link and the registration (`StartOrder.offlineWorker`).
//
// Why each step is where it is, and the benchmark figure that guards it: docs/first-screen.md.
import type { PjChannels } from '@/services/pjChannels';

/**
 * Asks for the user's channel list now. The first `getMyChannels` after this gets that same pending
 * answer instead of asking again; every later one asks as usual.
 */
export function askChannelsEarly(pjChannels: PjChannels): PjChannels {
  let early: ReturnType<PjChannels['getMyChannels']> | undefined = pjChannels.getMyChannels();
  return {
    ...pjChannels,
    getMyChannels() {
      const answer = early ?? pjChannels.getMyChannels();
      early = undefined;
      return answer;
    },
  };
}

/** The steps after the first screen, in their order. */
export interface StartOrder {
  /** The start is at the home screen: the tracker's code waits for its first screen. */
  startsAtHome(): void;
  /**
   * Loads the web tracker's code: on a start at the home screen once the first screen is drawn (it
   * would otherwise share the start's connections with its pictures), at once on any other.
   */
  tracker<T>(load: () => Promise<T>): Promise<T>;
  /** Runs the offline worker's step once the first screen is drawn, after the tracker's. */
  offlineWorker(run: () => Promise<void>): void;
}

/** The steps after `firstScreen`, which settles once the first screen is drawn, its pictures included, and the page is idle. */
export function createStartOrder(firstScreen: Promise<void>): StartOrder {
  let atHome = false;
  // Settles just after the first screen: whatever waits for the first screen itself, the tracker's
  // code included, has its turn before whatever waits for this.
  const afterTracker = firstScreen.then(() => undefined);
  return {
    startsAtHome: () => void (atHome = true),
    tracker: (load) => (atHome ? firstScreen : Promise.resolve()).then(load),
    offlineWorker: (run) => void afterTracker.then(run).catch((e: unknown) => console.warn('offline copy unavailable:', e instanceof Error ? e.message : e)),
  };
}

/** What the page's start is made of, given by the page (main.ts). */
export interface StartSteps<P, S extends { order: StartOrder }> {
  /** The platform for where the page runs. */
  platform(): Promise<P>;
  /** Whether a newer build took over: the start then ends. */
  newestBuild(platform: P): Promise<boolean>;
  /** The application, up to its first screen. */
  app(platform: P): Promise<S>;
  /** The offline copy for the next start and the manifest for installing the app. */
  offlineWorker(platform: P): Promise<void>;
}

/** Runs the page's start, step after step; a start that fails says so in the developer's log. */
export async function startPage<P, S extends { order: StartOrder }>(steps: StartSteps<P, S>): Promise<S | undefined> {
  try {
    const platform = await steps.platform();
    if (await steps.newestBuild(platform)) return undefined;
    const started = await steps.app(platform);
    started.order.offlineWorker(() => steps.offlineWorker(platform));
    return started;
  } catch (e) {
    console.error('the app could not start', e);
    return undefined;
  }
}
