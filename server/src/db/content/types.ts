// Content rows as the repositories return them; picture paths stay relative.
export interface ChannelRow {
  id: number;
  name: string;
  isReadonly: boolean;
}

export interface PublisherRow {
  id: number;
  name: string;
  imgUrl: string;
  description: string;
  subscribersCount: number;
  articlesCount: number;
}

export interface ArticleRow {
  id: number;
  title: string;
  content: string;
  publishedUtc: string;
  publisher: { id: number; name: string; imgUrl: string };
  channels: ChannelRow[];
  imgs: { url: string }[];
  commentsCount: number;
  readCount: number;
  favoritesCount: number;
  /**
   * A sponsored item that opens an article of this service: its content begins with the path of
   * that article's page, which the answer turns into an address on the public origin.
   */
  opensOwnPage?: boolean;
}

export interface DirectoryCategoryRow {
  id: number;
  name: string;
  classFields: { id: number; title: string; url: string; iconUrl: string }[];
}

export interface AppVersionRow {
  version: string;
  description: string;
  downloadUrl: string;
}

/** Names of the two system channels that mark banner and sponsored articles. */
export const BANNER_CHANNEL = '轮播';
export const SPONSORED_CHANNEL = '广告';
