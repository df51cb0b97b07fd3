// Channels as the console edits them: every channel (hidden and system ones too), a new one, a
// new name, hiding and showing again, the order of all of them and which are in the default list.
// Writes go to the channels table, whose triggers move the article answers' change count.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../database.ts';
import { containsPattern } from './publishers.ts';

export interface ConsoleChannel {
  id: number;
  name: string;
  /** "轮播" and "广告": they mark banners and sponsored items and are in no reader's list. */
  system: boolean;
  readonly: boolean;
  hidden: boolean;
  isDefault: boolean;
  /** Place in the order of all channels, from 0. */
  order: number;
}

interface RawChannel {
  id: number;
  name: string;
  is_system: number;
  is_readonly: number;
  is_hidden: number;
  is_default: number;
  sort_order: number;
}

const toChannel = (r: RawChannel, order: number): ConsoleChannel => ({
  id: Number(r.id),
  name: r.name,
  system: Number(r.is_system) === 1,
  readonly: Number(r.is_readonly) === 1,
  hidden: Number(r.is_hidden) === 1,
  isDefault: Number(r.is_default) === 1,
  order,
});

const COLS = sql.raw('id, name, is_system, is_readonly, is_hidden, is_default, sort_order');
const ORDER = sql.raw('ORDER BY sort_order, id');

export function consoleChannelRepository(db: Db) {
  /** Every channel in order; channels are few, so their places are counted here. */
  const all = async (): Promise<ConsoleChannel[]> =>
    (await db.all<RawChannel>(sql`SELECT ${COLS} FROM channels ${ORDER}`)).map((r, i) => toChannel(r, i));
  const like = sql.raw(db.dialect === 'postgres' ? 'ILIKE' : 'LIKE');

  return {
    all,
    byId: async (id: number): Promise<ConsoleChannel | null> => (await all()).find((c) => c.id === id) ?? null,
    page: async (q: string, start: number, limit: number) => {
      const where: RawBuilder<unknown> = q ? sql`WHERE name ${like} ${containsPattern(q)} ESCAPE '\\'` : sql``;
      const ids = new Set(await db.column<number>(sql`SELECT id FROM channels ${where}`));
      const found = (await all()).filter((c) => ids.has(c.id));
      return { items: found.slice(start, start + limit), total: found.length };
    },
    /** True when another channel has the name, letter case aside. */
    nameTaken: async (name: string, exceptId: number | null): Promise<boolean> =>
      (await db.value(sql`SELECT 1 FROM channels WHERE LOWER(name) = LOWER(${name}) AND id <> ${exceptId ?? -1}`)) !== undefined,
    /** A new ordinary channel, last in the order, in no default list. */
    insert: async (name: string): Promise<number> =>
      db.insert(
        sql`INSERT INTO channels (name, is_system, is_readonly, is_default, sort_order)
            VALUES (${name}, 0, 0, 0, (SELECT COALESCE(MAX(sort_order), -1) + 1 FROM channels)) RETURNING id`,
      ),
    rename: (id: number, name: string) => db.run(sql`UPDATE channels SET name = ${name} WHERE id = ${id}`),
    /** Hides a channel, which takes it out of the default list too, or shows it again. */
    setHidden: (id: number, hidden: boolean) =>
      db.run(
        hidden
          ? sql`UPDATE channels SET is_hidden = 1, is_default = 0 WHERE id = ${id}`
          : sql`UPDATE channels SET is_hidden = 0 WHERE id = ${id}`,
      ),
    setOrder: async (ids: number[]): Promise<void> => {
      for (const [i, id] of ids.entries()) await db.run(sql`UPDATE channels SET sort_order = ${i} WHERE id = ${id}`);
    },
    setDefaults: (ids: number[]) =>
      db.run(
        ids.length === 0
          ? sql`UPDATE channels SET is_default = 0 WHERE is_default = 1`
          : sql`UPDATE channels SET is_default = CASE WHEN id IN (${sql.join(ids)}) THEN 1 ELSE 0 END`,
      ),
  };
}

export type ConsoleChannelRepository = ReturnType<typeof consoleChannelRepository>;
