// The web directory's records, its one request and the rules the three screens share.
import { encodeText, withQuery, type Requester } from '@/services/http';
import { toHttpResult } from '@/services/http';
import type { HttpResponse, HttpResult } from '@/services/types';

/** One link of the directory, as the service gives it (only these fields are read). */
export interface DirectoryLink {
  title?: string;
  url?: string;
  iconUrl?: string;
}

/** One category: its links in display order. */
export interface DirectoryCategory {
  id: number | string;
  name?: string;
  classFields?: DirectoryLink[];
}

/** The recommended tiles on the directory tab; the rest are on the recommended screen. */
export const RECOMMENDED_TILES = 15;
/** The text tiles of one category's section on the directory tab. */
export const SECTION_TILES = 12;
export const EMPTY_SEARCH_WORD = 'Zuvano';
export const WEATHER_SEARCH_WORD = '天气';
export const ICON_SIZE = '?w=100&h=100&mode=crop';

/** The path of a category's request; the id is the route's text, so it is encoded as one segment. */
export function directoryPath(id: number | string): string {
  return `api/classfields/query/${encodeText(String(id))}`;
}

/** Asks the service for categories, without a token; an answer that is not a list fails. */
export function queryDirectory(request: Requester, baseUrl: string, id: number | string): HttpResult<DirectoryCategory[]> {
  const pending = request<unknown>({ method: 'GET', url: baseUrl + directoryPath(id) }).then(
    (response): HttpResponse<DirectoryCategory[]> => {
      if (!response.ok) return response;
      if (!Array.isArray(response.data)) return { ok: false, status: response.status, data: null };
      const categories = response.data.filter(
        (c): c is DirectoryCategory => c !== null && typeof c === 'object' && !Array.isArray(c),
      );
      return { ok: true, status: response.status, data: categories };
    },
  );
  return toHttpResult(pending);
}

/** The links of a category that can be shown: a list, with only link records in it. */
export function linksOf(category: DirectoryCategory | undefined): DirectoryLink[] {
  const links = category?.classFields;
  if (!Array.isArray(links)) return [];
  return links.filter((l): l is DirectoryLink => l !== null && typeof l === 'object');
}

/** The icon of an icon tile, resized; a link without an icon has none. */
export function tileIcon(link: DirectoryLink): string {
  return link.iconUrl ? link.iconUrl + ICON_SIZE : '';
}

/** The search page for the words typed; an empty field searches for the app's name. */
export function searchAddress(searchPage: string, text: string, key: 'wd' | 'word' = 'wd'): string {
  return withQuery(searchPage, { [key]: text === '' ? EMPTY_SEARCH_WORD : text });
}
