// `UserArticles`: favorites and read records of the signed-in user (token sent when held).
import type { Http, HttpResult } from '@/services/types';

export interface UserArticles {
  addFavorite(id: number | string): HttpResult<unknown>;
  removeFavorite(id: number | string): HttpResult<unknown>;
  addRead(id: number | string): HttpResult<unknown>;
}

/**
 * The id is encoded so that it stays one path segment: 'a/b' becomes a%2Fb, and 7 with 'read'
 * gives api/articles/7/read.
 */
const articlePath = (id: number | string, action: string) => `api/articles/${encodeURIComponent(String(id))}/${action}`;

export function createUserArticles($httpa: Http): UserArticles {
  return {
    addFavorite: (id) => $httpa.post(articlePath(id, 'favorite')),
    // Same address as adding; the DELETE method is what makes it a removal.
    removeFavorite: (id) => $httpa.delete(articlePath(id, 'favorite')),
    addRead: (id) => $httpa.post(articlePath(id, 'read')),
  };
}
