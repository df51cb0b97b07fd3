// `Feedback`: sends a free text to the service, with the token when one is stored, so that
// feedback can be sent signed in or not.
import type { Http, HttpResult } from '@/services/types';

/** Sends the text unchanged; completes with success or with the failure answer. */
export type FeedbackService = (content: string) => HttpResult<unknown>;

export function createFeedback($httpa: Http): FeedbackService {
  return (content) => $httpa.post('api/feedbacks', { content });
}
