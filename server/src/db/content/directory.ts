// The web directory: categories with their links, the recommended set first.
import { sql } from 'kysely';
import type { Db } from '../database.ts';
import type { DirectoryCategoryRow } from './types.ts';

/**
 * category_id only steers a link to its category; it is not passed on.
 */
interface RawLink {
  category_id: number;
  id: number;
  title: string;
  url: string;
  icon_url: string;
}

export function directoryRepository(db: Db) {
  // Groups the links under their categories. The map keeps insertion order, so categories leave in
  // the order given, those without links with an empty list, and links keep the order of rows. A
  // link whose category is not in cats is dropped.
  function assemble(cats: { id: number; name: string }[], rows: RawLink[]): DirectoryCategoryRow[] {
    const byId = new Map(cats.map((c) => [c.id, { id: c.id, name: c.name, classFields: [] } as DirectoryCategoryRow]));
    for (const l of rows) byId.get(l.category_id)?.classFields.push({ id: l.id, title: l.title, url: l.url, iconUrl: l.icon_url });
    return [...byId.values()];
  }

  return {
    all: async (): Promise<DirectoryCategoryRow[]> =>
      assemble(
        await db.all<{ id: number; name: string }>(sql`SELECT id, name FROM directory_categories ORDER BY is_recommended DESC, sort_order, id`),
        await db.all<RawLink>(sql`SELECT category_id, id, title, url, icon_url FROM directory_links ORDER BY category_id, sort_order, id`),
      ),
    byId: async (id: number): Promise<DirectoryCategoryRow | null> => {
      const c = await db.one<{ id: number; name: string }>(sql`SELECT id, name FROM directory_categories WHERE id = ${id}`);
      // An unknown id ends here, so null means no such category, while one without links still
      // comes back with an empty list.
      if (!c) return null;
      const links = await db.all<RawLink>(
        sql`SELECT category_id, id, title, url, icon_url FROM directory_links WHERE category_id = ${id} ORDER BY sort_order, id`,
      );
      return assemble([c], links)[0] ?? null;
    },
  };
}
