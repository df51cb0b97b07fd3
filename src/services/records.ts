// The records the content service answers with. Unlisted fields travel along unchanged.

/** A service date-time: ISO 8601 text (with a zone), or the "yyyy/MM/dd HH:mm:ss" text of a list. */
export type DateTimeText = string;

export interface Picture {
  url: string;
  [field: string]: unknown;
}

export interface Channel {
  id: number;
  name: string;
  isReadonly: boolean;
  children?: Channel[];
  /** Client: already in the user's list (channel management); removed before storing. */
  selected?: boolean;
  [field: string]: unknown;
}

export interface Publisher {
  id: number;
  name: string;
  imgUrl?: string;
  description?: string;
  subscribersCount?: number;
  articlesCount?: number;
  /** Client: the signed-in user subscribes to it. */
  selected?: boolean;
  [field: string]: unknown;
}

export interface Article {
  id: number;
  title: string;
  content?: string;
  publishedUtc?: DateTimeText;
  publisher?: Publisher;
  channels?: Array<Pick<Channel, 'name'> & Partial<Channel>>;
  imgs?: Picture[];
  commentsCount?: number;
  /** Client: a sponsored item. */
  isAd?: boolean;
  /** Client: the address a sponsored item opens. */
  adUrl?: string;
  /** Client: removed from the favorites list by the user. */
  cancelled?: boolean;
  [field: string]: unknown;
}

export interface Comment {
  id: number;
  avatarUrl?: string;
  nickname?: string;
  userName?: string;
  postedUtc?: DateTimeText;
  likes?: number;
  content?: string;
  articleId?: number;
  articleTitle?: string;
  [field: string]: unknown;
}

/** 1 male, 0 female. */
export type Sex = 0 | 1;

export interface UserProfile {
  id: number;
  userName?: string;
  nickname?: string;
  avatarUrl?: string;
  sex?: Sex;
  /** Empty when no phone number is bound. */
  phoneNumber?: string;
  favoritesCount?: number;
  commentsCount?: number;
  creditAmount?: number;
  [field: string]: unknown;
}

export interface CreditRecord {
  /** Shown as "N/A" when empty. */
  reason?: string;
  timestamp?: DateTimeText;
  value?: number;
  [field: string]: unknown;
}

/** The version check's answer; an empty answer means no newer version. */
export interface AppVersionInfo {
  description?: string;
  downloadUrl?: string;
  [field: string]: unknown;
}
