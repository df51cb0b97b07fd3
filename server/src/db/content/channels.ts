// Channels: the default set, the non-system ones, all of them, and lookups by id or name.
import type { Db } from '../database.ts';
import type { ChannelRow } from './types.ts';
import { StatementCache, placeholders } from './statements.ts';

interface RawChannel {
  id: number;
  name: string;
  is_readonly: number;
}

const cols = 'id, name, is_readonly';
const order = 'ORDER BY sort_order, id';

export function toChannel(r: RawChannel): ChannelRow {
  return { id: r.id, name: r.name, isReadonly: r.is_readonly === 1 };
}

export function channelRepository(db: Db) {
  const defaults = db.prepare(`SELECT ${cols} FROM channels WHERE is_default = 1 AND is_system = 0 ${order}`);
  const nonSystem = db.prepare(`SELECT ${cols} FROM channels WHERE is_system = 0 ${order}`);
  const page = db.prepare(`SELECT ${cols} FROM channels ${order} LIMIT ? OFFSET ?`);
  const byId = db.prepare(`SELECT ${cols} FROM channels WHERE id = ?`);
  const idByName = db.prepare('SELECT id FROM channels WHERE name = ?').pluck();
  const idById = db.prepare('SELECT id FROM channels WHERE id = ?').pluck();
  const shapes = new StatementCache(db, 50);

  return {
    defaults: (): ChannelRow[] => (defaults.all() as RawChannel[]).map(toChannel),
    nonSystem: (): ChannelRow[] => (nonSystem.all() as RawChannel[]).map(toChannel),
    page: (start: number, limit: number): ChannelRow[] => (page.all(limit, start) as RawChannel[]).map(toChannel),
    byId: (id: number): ChannelRow | null => {
      const r = byId.get(id) as RawChannel | undefined;
      return r ? toChannel(r) : null;
    },
    /** The existing ones of the given ids, in the given order. */
    existing: (ids: number[]): ChannelRow[] => {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return [];
      const rows = shapes
        .get(`in${unique.length}`, () => `SELECT ${cols} FROM channels WHERE id IN (${placeholders(unique.length)})`)
        .all(...unique) as RawChannel[];
      const found = new Map(rows.map((r) => [r.id, toChannel(r)]));
      return unique.flatMap((id) => found.get(id) ?? []);
    },
    /** A channel named by its id (all digits) or by its name; null when none is. */
    resolve: (token: string): number | null => {
      const id = /^\d{1,15}$/.test(token) ? (idById.get(Number(token)) as number | undefined) : undefined;
      return id ?? (idByName.get(token) as number | undefined) ?? null;
    },
  };
}

export type ChannelRepository = ReturnType<typeof channelRepository>;
