// The word lists as the console's API answers them, and the 词库 screen's requests.
import type { ApiClient } from '../../lib/api';
import type { ListPage, ListRequest } from '../../lib/useList';

/** What a comment that contains the word meets: review first, or refusal. */
export type WordAction = 'hold' | 'refuse';

export interface WordRecord {
  id: number;
  word: string;
  action: WordAction;
  createdUtc: string;
  updatedUtc: string;
}

export interface CheckResult {
  outcome: 'refused' | 'held' | 'published';
  refuse: string[];
  hold: string[];
}

export const WORDS = 'api/admin/words';

/** The longest text the check takes, in characters. */
export const CHECK_MAX = 2000;

export const OUTCOME_NAMES: Record<CheckResult['outcome'], string> = { refused: '会被拒绝发表', held: '会进入审核', published: '会直接公开' };

export const ACTION_NAMES: Record<WordAction, string> = { hold: '先审后发', refuse: '拒绝发表' };
export const ACTION_HINTS: Record<WordAction, string> = {
  hold: '评论照常提示发表成功，但只有作者自己看得到，通过审核后才公开',
  refuse: '评论不能发表，读者看到“评论失败”',
};

export const wordsApi = (api: ApiClient) => ({
  list: (query: ListRequest & { action: WordAction | '' }, signal: AbortSignal) => api.get<ListPage<WordRecord>>(WORDS, { ...query }, signal),
  add: (word: string, action: WordAction) => api.post<WordRecord>(WORDS, { word, action }),
  /** Several at once: which were added, which were there already, which cannot be entries. */
  importMany: (words: string[], action: WordAction) => api.post<{ added: number; existing: string[]; invalid: string[] }>(`${WORDS}/import`, { words, action }),
  /** What a comment of this text would meet now, and the entries it matches. */
  check: (text: string, signal: AbortSignal) => api.get<CheckResult>(`${WORDS}/check`, { text }, signal),
  change: (id: number, action: WordAction) => api.patch<WordRecord>(`${WORDS}/${id}`, { action }),
  remove: (id: number) => api.del(`${WORDS}/${id}`),
});
