// The name a screen is reported under: its route's address pattern, never the values filled in.

/** Page names by route, parameters written as ":name" and an optional one followed by "?". */
export const PAGE_NAMES: Readonly<Record<string, string>> = {
  home: '/',
  hot: '/hot',
  nav: '/nav',
  nav_recommend: '/nav_recommend',
  nav_category: '/nav_category/:id',
  public: '/public/:id',
  detail: '/detail/:id',
  detail_comment: '/detail_comment/:id',
  find: '/find',
  categories: '/categories',
  // The router also accepts the search screen without words; it is still reported by its pattern.
  search: '/search/:element',
  classify: '/classify',
  aboutme: '/aboutme',
  login: '/login/:fromPage?/:fromid?',
  register: '/register',
  mysub: '/mysub',
  favorite: '/favorite',
  history: '/history',
  share: '/share',
  comment: '/comment',
  set: '/set',
  feedback: '/feedback',
  font: '/font',
  about: '/about',
  info: '/info',
  points: '/points',
  exchange: '/exchange',
};

/** A route reached, as the router reports it. */
export interface ReachedRoute {
  name?: unknown;
  matched?: ReadonlyArray<{ path: string }>;
}

/**
 * The page name of a reached route; a route missing from the table is named by its own pattern,
 * which holds no filled-in value either.
 */
export function pageName(route: ReachedRoute): string | undefined {
  const known = typeof route.name === 'string' ? PAGE_NAMES[route.name] : undefined;
  if (known) return known;
  const record = route.matched?.[route.matched.length - 1];
  return record ? record.path : undefined;
}
