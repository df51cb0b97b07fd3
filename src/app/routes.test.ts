/*
 * Holds the route table to a list of names, parameters and addresses, resolving each row from name
 * to address and back, then checks that unmatched addresses end at home. The shared router only
 * resolves and never navigates, so the rows cannot affect one another.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '@/app/routes';

const router = createAppRouter(createMemoryHistory());

// Route name, parameters, and the address both ways of navigating must reach.
const table: Array<[string, Record<string, string>, string]> = [
  ['home', {}, '/'],
  ['hot', {}, '/hot'],
  ['nav', {}, '/nav'],
  ['nav_recommend', {}, '/nav_recommend'],
  ['nav_category', { id: '4' }, '/nav_category/4'],
  ['public', { id: '12' }, '/public/12'],
  ['detail', { id: '42' }, '/detail/42'],
  ['detail_comment', { id: '42' }, '/detail_comment/42'],
  ['find', {}, '/find'],
  ['categories', {}, '/categories'],
  ['search', { element: '科技' }, '/search/%E7%A7%91%E6%8A%80'],
  ['search', {}, '/search'],
  ['classify', {}, '/classify'],
  ['aboutme', {}, '/aboutme'],
  ['login', {}, '/login'],
  ['login', { fromPage: 'detail' }, '/login/detail'],
  ['login', { fromPage: 'detail', fromid: '42' }, '/login/detail/42'],
  ['register', {}, '/register'],
  ['mysub', {}, '/mysub'],
  ['favorite', {}, '/favorite'],
  ['history', {}, '/history'],
  ['share', {}, '/share'],
  ['comment', {}, '/comment'],
  ['set', {}, '/set'],
  ['feedback', {}, '/feedback'],
  ['font', {}, '/font'],
  ['about', {}, '/about'],
  ['info', {}, '/info'],
  ['points', {}, '/points'],
  ['exchange', {}, '/exchange'],
];

describe('route table', () => {
  it('should hold the 27 routes', () => {
    // The set is needed because `login` has three rows and `search` two: 30 rows give 27 names.
    expect(new Set(table.map(([name]) => name)).size).toBe(27);
    // The catch-all record has no name, so the filter leaves it out of the count.
    expect(router.getRoutes().filter((r) => r.name !== undefined)).toHaveLength(27);
  });

  it.each(table)('should take %s %j to %s and back', (name, params, address) => {
    expect(router.resolve({ name, params }).fullPath).toBe(address);
    const reached = router.resolve(address);
    expect(reached.name).toBe(name);
    // An optional parameter left out reads as "".
    expect(Object.fromEntries(Object.entries(reached.params).filter(([, v]) => v !== ''))).toEqual(params);
  });

  // `/detail` lacks its required id, and the other addresses have a segment too many or match
  // nothing. A real `push` is needed because `resolve` does not follow a redirect.
  it.each(['/no/such/screen', '/detail', '/detail/1/more', '/classify/1'])('should send %s home', async (address) => {
    const r = createAppRouter(createMemoryHistory());
    await r.push(address);
    expect(r.currentRoute.value.name).toBe('home');
  });
});
