// The messages between the pages and the worker: all a page needs of the worker's rules at start.

/** The message a starting page sends a waiting new build. */
export const TAKE_OVER = 'zuvano-take-over';

/**
 * The message the worker sends a page after each content answer: from the network, or, when the
 * network could not be reached, from a kept copy. A connection that is there but reaches nothing
 * shows up here, where the browser's online flag still says online.
 */
export const ANSWERED = 'zuvano-answered';
export interface AnsweredMessage {
  type: typeof ANSWERED;
  kept: boolean;
}

/**
 * The header the worker puts on an answer it gives from a kept copy: the page then knows that very
 * answer is what it saw before, not the service's word now, whatever its online flag says.
 */
export const KEPT_COPY_HEADER = 'X-Zuvano-Kept-Copy';
