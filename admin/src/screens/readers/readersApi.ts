// Readers as the console's API answers them, and the 读者 screen's requests.
import type { ApiClient } from '../../lib/api';
import type { ListPage, ListRequest } from '../../lib/useList';
import type { CommentRecord } from '../comments/commentsApi';

/** What a bar keeps a reader from: posting comments, or signing in at all. */
export type BarKind = 'comment' | 'signin';

/** A bar in force: until a time, or for good (`untilUtc` null). */
export interface Bar {
  untilUtc: string | null;
  sinceUtc?: string;
  reason?: string;
}

export interface ReaderRecord {
  id: number;
  userName: string;
  nickname: string;
  /** As the service shows it to this operator's role: masked for an editor; '' when none. */
  phoneNumber: string;
  avatarUrl: string;
  wechat: boolean;
  createdUtc: string;
  lastSignInUtc: string | null;
  creditAmount: number;
  commentsCount: number;
  commentBar: Bar | null;
  signInBar: Bar | null;
}

export interface SignInRecord {
  atUtc: string;
  address: string;
  /** How the reader signed in: "password" or "wechat". */
  method: string;
}

export const READERS = 'api/admin/readers';

/** The longest reason a bar takes, in characters. */
export const REASON_MAX = 200;

export const readersApi = (api: ApiClient) => ({
  list: (query: ListRequest, signal: AbortSignal) => api.get<ListPage<ReaderRecord>>(READERS, { ...query }, signal),
  comments: (id: number, query: ListRequest, signal: AbortSignal) => api.get<ListPage<CommentRecord>>(`${READERS}/${id}/comments`, { ...query }, signal),
  signIns: (id: number, query: ListRequest, signal: AbortSignal) => api.get<ListPage<SignInRecord>>(`${READERS}/${id}/signins`, { ...query }, signal),
  bar: (id: number, kind: BarKind, untilUtc: string | null, reason: string) =>
    api.put<ReaderRecord>(`${READERS}/${id}/bars/${kind}`, reason ? { untilUtc, reason } : { untilUtc }),
  lift: (id: number, kind: BarKind) => api.del<ReaderRecord>(`${READERS}/${id}/bars/${kind}`),
});

/** A bar of a reader by its kind. */
export const barOf = (reader: ReaderRecord, kind: BarKind): Bar | null => (kind === 'comment' ? reader.commentBar : reader.signInBar);
