// `pjComments`: liking a comment. The device remembers the ids it has liked, so a comment is
// liked once. A like that never reached the service (no answer, or a server fault) is taken back
// off that list; any other answer is the service's word on it, and the id stays.
import type { Http, JsonStore } from '@/services/types';
import { keys } from '@/services/keys';

export const ALREADY_LIKED = '不能重复点赞';
/** A stored list longer than this is discarded at the next like. */
export const LIKED_LIMIT = 1000;
const CONFLICT = 409;

export type LikeOutcome =
  | { status: 'liked' }
  /** Refused: this comment was liked before, as the device or the service knows; the id stays. */
  | { status: 'refused'; message: typeof ALREADY_LIKED }
  /** The like got no answer or a server fault; the id is off the list again. */
  | { status: 'failed'; error: unknown };

export interface PjComments {
  like(commentId: number | string): Promise<LikeOutcome>;
  /** The ids this device has liked, as text; a list past the limit counts as none, as the next like will. */
  likedIds(): string[];
}

type LikedId = number | string;

const sameId = (a: LikedId, b: LikedId) => String(a) === String(b);

export function createPjComments({ $httpa, pjStore }: { $httpa: Http; pjStore: JsonStore }): PjComments {
  function readLiked(): LikedId[] {
    const stored = pjStore.get<unknown>(keys.likedComments);
    return Array.isArray(stored) ? (stored as LikedId[]) : [];
  }

  return {
    likedIds() {
      const liked = readLiked();
      return liked.length > LIKED_LIMIT ? [] : liked.map(String);
    },
    async like(commentId) {
      let liked = readLiked();
      if (liked.length > LIKED_LIMIT) liked = [];
      if (liked.some((id) => sameId(id, commentId))) return { status: 'refused', message: ALREADY_LIKED };
      // Recorded before the request, so a second quick tap is refused too.
      pjStore.set(keys.likedComments, [...liked, commentId]);
      const response = await $httpa.post(`api/Comments/${encodeURIComponent(String(commentId))}/like`);
      if (response.ok) return { status: 'liked' };
      // The service already counts this like: the same refusal as the device's own.
      if (response.status === CONFLICT) return { status: 'refused', message: ALREADY_LIKED };
      // Any other refusal is final too: the like is done as far as this device goes.
      if (response.status > 0 && response.status < 500) return { status: 'liked' };
      pjStore.set(
        keys.likedComments,
        readLiked().filter((id) => !sameId(id, commentId)),
      );
      return { status: 'failed', error: response.data };
    },
  };
}
