// What the article screens remember for the reader beyond one screen, in memory only, so a
// reload of the page forgets it: the text of a comment that went to the sign-in instead of the
// service.
import { toRaw } from 'vue';

export interface CommentMemory {
  /** Keeps the text of a "发送" that was sent to the sign-in, for the article's next sheet. */
  keepForSignIn(articleId: string, text: string): void;
  /** The text kept for the article, handed out once. */
  takeKept(articleId: string): string | undefined;
}

export function createCommentMemory(): CommentMemory {
  const kept = new Map<string, string>();
  return {
    keepForSignIn(articleId, text) {
      kept.set(articleId, text);
    },
    takeKept(articleId) {
      const text = kept.get(articleId);
      kept.delete(articleId);
      return text;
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
