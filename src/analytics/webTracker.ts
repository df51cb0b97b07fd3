// The page-tracking script of a plain browser, loaded after the first screen is shown.

/** The command queue the tracker's script reads: commands given before it loads wait in `q`. */
interface CommandQueue {
  (...args: unknown[]): void;
  q?: unknown[][];
  l?: number;
}

type TrackerWindow = Window & { GoogleAnalyticsObject?: string; ga?: CommandQueue };

export interface WebTracker {
  pageView(path: string): void;
  event(category: string, action: string): void;
}

/**
 * Sets up the command queue, notes the load time, puts the script ahead of the page's first script
 * to load without blocking, and creates the tracker with the cookie domain "auto".
 */
export function installWebTracker(win: Window, propertyId: string, scriptAddress: string): WebTracker {
  const w = win as TrackerWindow;
  const doc = win.document;
  w.GoogleAnalyticsObject = 'ga';
  let ga = w.ga;
  if (!ga) {
    const queue: CommandQueue = (...args: unknown[]) => {
      (queue.q = queue.q ?? []).push(args);
    };
    ga = queue;
  }
  w.ga = ga;
  ga.l = Date.now();
  const script = doc.createElement('script');
  script.async = true;
  script.src = scriptAddress;
  const first = doc.getElementsByTagName('script')[0];
  if (first?.parentNode) first.parentNode.insertBefore(script, first);
  else doc.head.appendChild(script);
  // Hits name the screen by its page path only: the page's address (its fragment may hold
  // search words or ids) is reported without fragment and query.
  const command = (...args: unknown[]) => w.ga?.(...args);
  command('create', propertyId, 'auto');
  command('set', 'location', `${win.location.origin}${win.location.pathname}`);
  return {
    pageView: (path) => command('send', 'pageview', path),
    event: (category, action) => command('send', 'event', category, action),
  };
}
