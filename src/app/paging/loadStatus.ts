// How a screen's load stands: one union for every list and record the app loads.

/**
 * - `idle`: nothing has been asked for yet.
 * - `loading`: a load or a page is on its way (a paging control also waits out its release here).
 * - `ready`: what is shown is the latest answer, and more may be asked for.
 * - `done`: what is shown is the latest answer, and there is no more to ask for.
 * - `error`: the latest load could not be had; what is shown, if anything, is from before.
 */
export type LoadStatus = 'idle' | 'loading' | 'ready' | 'done' | 'error';

/** Whether what is shown is the latest answer, so an empty list really means nothing is there. */
export function answered(status: LoadStatus): boolean {
  return status === 'ready' || status === 'done';
}
