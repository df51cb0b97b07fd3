// The web directory: categories with their links, the recommended set first.
import type { Db } from '../database.ts';
import type { DirectoryCategoryRow } from './types.ts';

interface RawLink {
  category_id: number;
  id: number;
  title: string;
  url: string;
  icon_url: string;
}

export function directoryRepository(db: Db) {
  const all = db.prepare('SELECT id, name FROM directory_categories ORDER BY is_recommended DESC, sort_order, id');
  const one = db.prepare('SELECT id, name FROM directory_categories WHERE id = ?');
  const links = db.prepare(
    'SELECT category_id, id, title, url, icon_url FROM directory_links ORDER BY category_id, sort_order, id',
  );
  const linksOf = db.prepare(
    'SELECT category_id, id, title, url, icon_url FROM directory_links WHERE category_id = ? ORDER BY sort_order, id',
  );

  function assemble(cats: { id: number; name: string }[], rows: RawLink[]): DirectoryCategoryRow[] {
    const byId = new Map(cats.map((c) => [c.id, { id: c.id, name: c.name, classFields: [] } as DirectoryCategoryRow]));
    for (const l of rows) byId.get(l.category_id)?.classFields.push({ id: l.id, title: l.title, url: l.url, iconUrl: l.icon_url });
    return [...byId.values()];
  }

  return {
    all: (): DirectoryCategoryRow[] => assemble(all.all() as { id: number; name: string }[], links.all() as RawLink[]),
    byId: (id: number): DirectoryCategoryRow | null => {
      const c = one.get(id) as { id: number; name: string } | undefined;
      return c ? (assemble([c], linksOf.all(id) as RawLink[])[0] ?? null) : null;
    },
  };
}
