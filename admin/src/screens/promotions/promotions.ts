// Banners and sponsored items as the console's API lists them, and the rules of their screen
// that need no page: the state an item is in, the order after a move, the phone's picture size,
// and which articles an item may open.
import type { AdminArticle } from '../articles/articles';

export type PromotionKind = 'banner' | 'sponsored';

export interface Promotion {
  id: number;
  kind: PromotionKind;
  /** A sponsored item, or a sponsored banner: marked "推广" and opening an address. */
  sponsored: boolean;
  title: string;
  imgUrl: string;
  channels: Array<{ id: number; name: string }>;
  /** What a tap opens: another article, an address, or (null) the banner's own article. */
  link: { articleId: number | null; articleTitle: string | null; url: string | null } | null;
  position: number;
  startsUtc: string | null;
  endsUtc: string | null;
  hidden: boolean;
  /** Readers are shown it now. */
  showing: boolean;
  publisherId: number;
  publishedUtc: string;
}

export const KIND_NAMES: Record<PromotionKind, string> = { banner: '轮播横幅', sponsored: '推广内容' };

export type PromotionState = 'showing' | 'waiting' | 'ended' | 'off';

export const STATE_NAMES: Record<PromotionState, string> = { showing: '展示中', waiting: '未开始', ended: '已结束', off: '未展示' };

/** Where an item stands at `now`: the service says whether it shows; the times say why not. */
export function stateOf(p: Pick<Promotion, 'showing' | 'startsUtc' | 'endsUtc'>, now: number): PromotionState {
  if (p.showing) return 'showing';
  if (p.endsUtc !== null && Date.parse(p.endsUtc) <= now) return 'ended';
  if (p.startsUtc !== null && Date.parse(p.startsUtc) > now) return 'waiting';
  return 'off';
}

/**
 * The whole order of a kind after `movedId` is put just before (or after) `targetId`, the row it
 * was dropped on or swapped with. The list on screen may be a page or a search of the whole; the
 * move is made relative to its neighbour so everything else keeps its place.
 */
export function orderAfterMove(all: readonly number[], movedId: number, targetId: number, after: boolean): number[] | null {
  if (movedId === targetId || !all.includes(movedId) || !all.includes(targetId)) return null;
  const rest = all.filter((id) => id !== movedId);
  const at = rest.indexOf(targetId) + (after ? 1 : 0);
  return [...rest.slice(0, at), movedId, ...rest.slice(at)];
}

/** A picture of this service as the phone asks for it in the carousel (or a list item). */
export function phonePicture(address: string, size: 'banner' | 'thumb'): string {
  if (!address) return '';
  const query = size === 'banner' ? 'w=700&h=362&mode=crop&scale=both' : 'w=240&h=165&mode=crop&scale=both';
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

/** The address a sponsored item opens, checked as the service checks it. */
export function addressProblem(url: string): string {
  try {
    const parsed = new URL(url.trim());
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return '';
  } catch {
    // Not an address at all.
  }
  return '请填写以 http:// 或 https:// 开头的网址';
}

/** An article to open or take a picture from. */
export interface ArticleChoice {
  id: number;
  title: string;
  publisher: string;
  /** Its pictures' addresses, first one first. */
  imgs: string[];
  /** Why it cannot be opened by a banner or sponsored item, '' when it can. */
  refused: string;
}

/** A tap must open an article a reader can read: not hidden, and no banner or sponsored item itself. */
export function choiceOf(a: AdminArticle): ArticleChoice {
  const refused = a.hidden ? '已隐藏' : a.sponsored ? '推广内容' : a.channels.some((c) => c.system) ? '轮播横幅' : '';
  return { id: a.id, title: a.title, publisher: a.publisher.name, imgs: a.imgs.map((p) => p.url), refused };
}
