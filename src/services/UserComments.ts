// `UserComments`: posting a comment, a direct request that adds the token itself.
import type { AccessHandler, HttpResult } from '@/services/types';
import { authHeaders, type Requester } from '@/services/http';

export interface UserCommentsDeps {
  baseUrl: string;
  accessHandler: AccessHandler;
  request: Requester;
}

export interface UserComments {
  /** Posts `content` as typed on the article; only success or failure matters. */
  Create(articleId: number | string, content: string): HttpResult<unknown>;
}

export function createUserComments({ baseUrl, accessHandler, request }: UserCommentsDeps): UserComments {
  return {
    Create(articleId, content) {
      return request({
        method: 'POST',
        url: `${baseUrl}api/Comments/create`,
        headers: authHeaders(accessHandler),
        // The service expects the article id as a JSON string.
        json: { articleId: String(articleId), content },
      });
    },
  };
}
