// `pjComments`: liking a comment. The device remembers the ids it has liked, so a comment is
// liked once; a like the service fails is taken back off that list.
import type { Http, JsonStore } from '@/services/types';
import { keys } from '@/services/keys';

export const ALREADY_LIKED = '不能重复点赞';
/** A stored list longer than this is discarded at the next like. */
export const LIKED_LIMIT = 1000;

export type LikeOutcome =
  | { status: 'liked' }
  /** Refused on the device: this comment was liked before; no request was sent. */
  | { status: 'refused'; message: typeof ALREADY_LIKED }
  /** The service did not take the like; the id is off the list again. */
  | { status: 'failed'; error: unknown };

export interface PjComments {
  like(commentId: number | string): Promise<LikeOutcome>;
}

type LikedId = number | string;

const sameId = (a: LikedId, b: LikedId) => String(a) === String(b);

export function createPjComments({ $httpa, pjStore }: { $httpa: Http; pjStore: JsonStore }): PjComments {
  function readLiked(): LikedId[] {
    const stored = pjStore.get<unknown>(keys.likedComments);
    return Array.isArray(stored) ? (stored as LikedId[]) : [];
  }

  return {
    async like(commentId) {
      let liked = readLiked();
      if (liked.length > LIKED_LIMIT) liked = [];
      if (liked.some((id) => sameId(id, commentId))) return { status: 'refused', message: ALREADY_LIKED };
      // Recorded before the request, so a second quick tap is refused too.
      pjStore.set(keys.likedComments, [...liked, commentId]);
      const response = await $httpa.post(`api/Comments/${encodeURIComponent(String(commentId))}/like`);
      if (response.ok) return { status: 'liked' };
      pjStore.set(
        keys.likedComments,
        readLiked().filter((id) => !sameId(id, commentId)),
      );
      return { status: 'failed', error: response.data };
    },
  };
}
