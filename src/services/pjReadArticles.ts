// `pjReadArticles`: the articles this device has opened, so that every article list can show their
// titles as read. The ids live in the device store, oldest first, bounded to the latest openings.
import { reactive, toRaw } from 'vue';
import type { JsonStore } from '@/services/types';
import { keys } from '@/services/keys';

/** The openings remembered: the latest this many articles. */
export const READ_LIMIT = 2000;

export interface PjReadArticles {
  /** Whether this device has opened the article. Reactive: a list that asks shows a new opening at once. */
  has(id: number | string | null | undefined): boolean;
  /** Records an opening of the article as the latest; anything that is no article id is ignored. */
  add(id: number | string | null | undefined): void;
}

/** An article id as the lists hold it, a positive whole number, from a number or its decimal text. */
function articleId(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function createPjReadArticles(pjStore: JsonStore, limit = READ_LIMIT): PjReadArticles {
  let ids: Set<number> | undefined;

  // Read on first use rather than at start: the first screen's rows are the first to ask.
  function opened(): Set<number> {
    if (ids) return ids;
    const stored = pjStore.get<unknown>(keys.readArticles);
    const list = Array.isArray(stored) ? stored.map(articleId).filter((id): id is number => id !== undefined) : [];
    ids = reactive(new Set(list.slice(-limit))) as Set<number>;
    return ids;
  }

  return {
    has(id) {
      const n = articleId(id);
      return n !== undefined && opened().has(n);
    },
    add(id) {
      const n = articleId(id);
      if (n === undefined) return;
      const set = opened();
      const raw = toRaw(set);
      if (raw.has(n)) {
        // Moved to the newest end only: nothing any list shows changes, so no list is told.
        raw.delete(n);
        raw.add(n);
      } else {
        set.add(n);
        // The oldest openings make room; their titles look unread again.
        for (const oldest of raw) {
          if (raw.size <= limit) break;
          set.delete(oldest);
        }
      }
      pjStore.set(keys.readArticles, [...raw]);
    },
  };
}
