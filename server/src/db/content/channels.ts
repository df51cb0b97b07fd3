// Channels: the default set, the non-system ones, all of them, and lookups by id or name. A
// channel an operator hid is in none of them: to readers it is gone.
import type { Db } from '../database.ts';
import type { ChannelRow } from './types.ts';
import { sql, type RawBuilder } from 'kysely';

interface RawChannel {
  id: number;
  name: string;
  is_readonly: number;
}

const cols = sql.raw('id, name, is_readonly');
const order = sql.raw('ORDER BY sort_order, id');

export function toChannel(r: RawChannel): ChannelRow {
  return { id: r.id, name: r.name, isReadonly: r.is_readonly === 1 };
}

export function channelRepository(db: Db) {
  const list = async (query: RawBuilder<unknown>) => (await db.all<RawChannel>(query)).map(toChannel);
  return {
    defaults: () => list(sql`SELECT ${cols} FROM channels WHERE is_default = 1 AND is_system = 0 AND is_hidden = 0 ${order}`),
    nonSystem: () => list(sql`SELECT ${cols} FROM channels WHERE is_system = 0 AND is_hidden = 0 ${order}`),
    page: (start: number, limit: number) =>
      list(sql`SELECT ${cols} FROM channels WHERE is_hidden = 0 ${order} LIMIT ${limit} OFFSET ${start}`),
    byId: async (id: number): Promise<ChannelRow | null> => {
      const r = await db.one<RawChannel>(sql`SELECT ${cols} FROM channels WHERE id = ${id} AND is_hidden = 0`);
      return r ? toChannel(r) : null;
    },
    /** The existing ones of the given ids, in the given order. */
    existing: async (ids: number[]): Promise<ChannelRow[]> => {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return [];
      const found = new Map(
        (await list(sql`SELECT ${cols} FROM channels WHERE id IN (${sql.join(unique)}) AND is_hidden = 0`)).map((c) => [c.id, c]),
      );
      return unique.flatMap((id) => found.get(id) ?? []);
    },
    /** A channel named by its id (all digits) or by its name; null when none is. */
    resolve: async (token: string): Promise<number | null> => {
      const id = /^\d{1,15}$/.test(token)
        ? await db.value<number>(sql`SELECT id FROM channels WHERE id = ${Number(token)} AND is_hidden = 0`)
        : undefined;
      return id ?? (await db.value<number>(sql`SELECT id FROM channels WHERE name = ${token} AND is_hidden = 0`)) ?? null;
    },
  };
}

export type ChannelRepository = ReturnType<typeof channelRepository>;
