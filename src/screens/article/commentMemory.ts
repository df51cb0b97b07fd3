// What the article screens remember for the reader beyond one screen, in memory only, so a
// reload of the page forgets it: the text of a comment that went to the sign-in instead of the
// service, and the reader's own comment just posted, as this device posted it.
import { reactive, toRaw } from 'vue';
import type { Comment, UserProfile } from '@/services/records';

/** The reader's comment as it was posted from this device; the service's copy is never merged in. */
export interface OwnComment {
  /** The service's id of the new comment, when its answer named one. */
  id?: number;
  nickname: string;
  avatarUrl: string;
  /** When the post succeeded, by this device's clock. */
  postedUtc: string;
  /** The text as it was sent. */
  content: string;
}

export interface CommentMemory {
  /** Keeps the text of a "发送" that was sent to the sign-in, for the article's next sheet. */
  keepForSignIn(articleId: string, text: string): void;
  /** The text kept for the article, handed out once. */
  takeKept(articleId: string): string | undefined;
  /** Marks an article screen as showing the article; the returned function says it is gone. */
  hold(articleId: string): () => void;
  /** Remembers the reader's comment just posted, in place of an earlier one, while a screen holds the article. */
  setOwn(articleId: string, comment: OwnComment): void;
  /** The reader's comment just posted on the article, if a screen of it still exists. */
  own(articleId: string): OwnComment | undefined;
}

export function createCommentMemory(): CommentMemory {
  const kept = new Map<string, string>();
  // Reactive, so a post on one article screen shows at once on the other screen of that article.
  const owned = reactive(new Map<string, OwnComment>());
  const holders = new Map<string, number>();
  return {
    keepForSignIn(articleId, text) {
      kept.set(articleId, text);
    },
    takeKept(articleId) {
      const text = kept.get(articleId);
      kept.delete(articleId);
      return text;
    },
    hold(articleId) {
      holders.set(articleId, (holders.get(articleId) ?? 0) + 1);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        const left = (holders.get(articleId) ?? 1) - 1;
        if (left > 0) {
          holders.set(articleId, left);
          return;
        }
        // The reader has left the article: the copy of their comment goes with its last screen.
        holders.delete(articleId);
        owned.delete(articleId);
      };
    },
    setOwn(articleId, comment) {
      if ((holders.get(articleId) ?? 0) > 0) owned.set(articleId, comment);
    },
    own(articleId) {
      return owned.get(articleId);
    },
  };
}

const memories = new WeakMap<object, CommentMemory>();

/** The memory of one run of the app, found by its root. */
export function commentMemoryOf(root: object): CommentMemory {
  const key = toRaw(root);
  let memory = memories.get(key);
  if (!memory) memories.set(key, (memory = createCommentMemory()));
  return memory;
}

/** A positive whole id from an answer that may hold anything. */
function answeredId(answer: unknown): number | undefined {
  const id = answer && typeof answer === 'object' ? (answer as { id?: unknown }).id : undefined;
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The local copy of a comment the reader has just posted. */
export function ownCopy(text: string, self: UserProfile | undefined, answer: unknown, now: number): OwnComment {
  return {
    id: answeredId(answer),
    nickname: self?.nickname || self?.userName || '',
    avatarUrl: self?.avatarUrl || '',
    postedUtc: new Date(now).toISOString(),
    content: text,
  };
}

/**
 * The list with the reader's own comment first and only there. The service's copy of it, found
 * by its id (or, without one, by its author and trimmed text, as the service keeps it), lends only
 * its likes, so a like on it shows.
 */
export function withOwnFirst(list: readonly Comment[], own: OwnComment | undefined): Comment[] {
  if (!own) return [...list];
  const theirs = list.findIndex((c) =>
    own.id !== undefined ? String(c.id) === String(own.id) : c.nickname === own.nickname && c.content === own.content.trim(),
  );
  const rest = theirs < 0 ? [...list] : [...list.slice(0, theirs), ...list.slice(theirs + 1)];
  const match = theirs < 0 ? undefined : list[theirs];
  const id = own.id ?? (match && typeof match.id === 'number' ? match.id : undefined);
  const first: Comment = {
    id: id ?? 0,
    nickname: own.nickname,
    avatarUrl: own.avatarUrl,
    postedUtc: own.postedUtc,
    likes: match && typeof match.likes === 'number' ? match.likes : 0,
    content: own.content,
    own: true,
    likeable: id !== undefined,
  };
  return [first, ...rest];
}
