// The operator console's own data: operators (separate from readers), their sessions and the
// audit log. Content changes made through the console go through the content tables themselves.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './database.ts';
import { normalName } from './accounts.ts';
import { containsPattern } from './content/publishers.ts';
import { consoleDirectoryRepository, consolePublisherRepository, consoleVersionRepository } from './consoleContent.ts';
import { consoleArticleRepository } from './content/consoleArticles.ts';
import { consoleChannelRepository } from './content/consoleChannels.ts';
import { promotionRepository } from './content/promotions.ts';

export type OperatorRole = 'admin' | 'editor';

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  createdUtc: string;
  updatedUtc: string;
}

/**
 * Rows as the database returns them: `disabled` is stored as 0 or 1, and toOperator turns it into
 * a boolean and the snake_case names into those of OperatorRow.
 */
interface RawOperator {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: number;
  created_utc: string;
  updated_utc: string;
}

/**
 * Each column carries the prefix `o.`, so a query using this list must alias operators as `o`. The
 * password hash is left out on purpose of the list: byId and page never load it, and forSignIn
 * adds it by name.
 */
const OPERATOR_COLS = 'o.id, o.name, o.role, o.disabled, o.created_utc, o.updated_utc';

function toOperator(r: RawOperator): OperatorRow {
  return {
    id: Number(r.id),
    name: r.name,
    role: r.role,
    disabled: Number(r.disabled) === 1,
    createdUtc: r.created_utc,
    updatedUtc: r.updated_utc,
  };
}

/** A LIKE that ignores the letter case of Latin letters on both engines. */
const likeOf = (db: Db) => sql.raw(db.dialect === 'postgres' ? 'ILIKE' : 'LIKE');

/** WHERE clause of several conditions joined by AND (or nothing). */
function whereAll(conditions: RawBuilder<unknown>[]): RawBuilder<unknown> {
  // Without conditions the fragment is empty and the statement simply has no WHERE; the keyword
  // followed by an empty join would be a syntax error.
  if (conditions.length === 0) return sql``;
  // The conditions are joined without parentheses, so one that contains OR must bring its own, as
  // the kind filter of the audit log does. Otherwise AND would bind tighter and the other filters
  // would apply to only one side of it.
  return sql`WHERE ${sql.join(conditions, sql` AND `)}`;
}

export function operatorRepository(db: Db) {
  const cols = sql.raw(OPERATOR_COLS);
  return {
    count: async (): Promise<number> => Number((await db.value<number>(sql`SELECT COUNT(*) FROM operators`)) ?? 0),
    byId: async (id: number): Promise<OperatorRow | null> => {
      const r = await db.one<RawOperator>(sql`SELECT ${cols} FROM operators o WHERE o.id = ${id}`);
      return r ? toOperator(r) : null;
    },
    /** The operator a sign-in name means (in any of its look-alike forms), with the password hash. */
    forSignIn: async (name: string): Promise<(OperatorRow & { passwordHash: string }) | null> => {
      // Matches name_key, which insert fills through the same normalName; a change to that
      // function would leave stored keys that no longer match. Disabled operators are returned as
      // well, so the caller has to look at `disabled` before letting one in.
      const r = await db.one<RawOperator & { password_hash: string }>(
        sql`SELECT ${cols}, o.password_hash FROM operators o WHERE o.name_key = ${normalName(name)}`,
      );
      return r ? { ...toOperator(r), passwordHash: r.password_hash } : null;
    },
    page: async (q: string, start: number, limit: number): Promise<{ items: OperatorRow[]; total: number }> => {
      const text = q.trim();
      // A blank search gives no condition and lists everyone. The doubled backslash is JavaScript
      // escaping: SQL receives a single one as the ESCAPE character.
      const where = whereAll(text ? [sql`o.name ${likeOf(db)} ${containsPattern(text)} ESCAPE '\\'`] : []);
      const items = (await db.all<RawOperator>(sql`SELECT ${cols} FROM operators o ${where} ORDER BY o.id LIMIT ${limit} OFFSET ${start}`)).map(
        toOperator,
      );
      // Counts with the same WHERE but without LIMIT, so 45 matches at a limit of 20 give 20 items
      // and a total of 45.
      const total = Number((await db.value<number>(sql`SELECT COUNT(*) FROM operators o ${where}`)) ?? 0);
      return { items, total };
    },
    /** Operators who may still manage the others: enabled admins. */
    activeAdmins: async (): Promise<number> =>
      Number((await db.value<number>(sql`SELECT COUNT(*) FROM operators WHERE role = 'admin' AND disabled = 0`)) ?? 0),
    /** A new operator's id, or null when the name (or a look-alike of it) is taken. */
    insert: async (name: string, passwordHash: string, role: OperatorRole, now: string): Promise<number | null> => {
      const key = normalName(name);
      if (await db.value(sql`SELECT 1 FROM operators WHERE name_key = ${key}`)) return null;
      return db.insert(
        sql`INSERT INTO operators (name, name_key, password_hash, role, created_utc, updated_utc)
            VALUES (${name}, ${key}, ${passwordHash}, ${role}, ${now}, ${now}) RETURNING id`,
      );
    },
    update: async (id: number, change: { role?: OperatorRole; passwordHash?: string; disabled?: boolean }, now: string): Promise<void> => {
      // Always present, so the SET list is never empty: an empty change is still a valid statement
      // that only moves updated_utc.
      const sets: RawBuilder<unknown>[] = [sql`updated_utc = ${now}`];
      if (change.role !== undefined) sets.push(sql`role = ${change.role}`);
      if (change.passwordHash !== undefined) sets.push(sql`password_hash = ${change.passwordHash}`);
      // Compared with undefined rather than tested for truth, because false is a real change: {
      // disabled: false } writes 0 and enables the operator again.
      if (change.disabled !== undefined) sets.push(sql`disabled = ${change.disabled ? 1 : 0}`);
      await db.run(sql`UPDATE operators SET ${sql.join(sets, sql`, `)} WHERE id = ${id}`);
    },
  };
}

export interface SessionOperator {
  id: number;
  name: string;
  role: OperatorRole;
  lastSeenUtc: string;
}

/**
 * Sessions are found by the hash of their token. insert starts last_seen_utc at the creation time,
 * operatorOf accepts a session only while that time is later than the cutoff, and touch moves it
 * forward; operatorOf itself writes nothing, so without touch a session in use still runs out.
 * prune deletes at `<=` where operatorOf demands `>`, so with the same cutoff it never drops a
 * session that would still be accepted. Times are compared as stored, so callers must pass them
 * all in one format.
 */
export function operatorSessionRepository(db: Db) {
  return {
    insert: (tokenHash: string, operatorId: number, now: string) =>
      db.runAlone(
        sql`INSERT INTO operator_sessions (token_hash, operator_id, created_utc, last_seen_utc) VALUES (${tokenHash}, ${operatorId}, ${now}, ${now})`,
      ),
    /** The enabled operator of a session seen since `seenSince`, or null. */
    operatorOf: async (tokenHash: string, seenSince: string): Promise<SessionOperator | null> => {
      // Role and disabled state are read from operators at each lookup, not copied into the
      // session, so a changed role or a disabled operator takes effect at the next lookup even if
      // the session row remains.
      const r = await db.one<{ id: number; name: string; role: OperatorRole; last_seen_utc: string }>(
        sql`SELECT o.id, o.name, o.role, s.last_seen_utc FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
            WHERE s.token_hash = ${tokenHash} AND s.last_seen_utc > ${seenSince} AND o.disabled = 0`,
      );
      return r ? { id: Number(r.id), name: r.name, role: r.role, lastSeenUtc: r.last_seen_utc } : null;
    },
    // The last condition lets the time move only forward: a late call carrying an older `now`
    // changes nothing and cannot shorten the session.
    touch: (tokenHash: string, now: string) =>
      db.runAlone(sql`UPDATE operator_sessions SET last_seen_utc = ${now} WHERE token_hash = ${tokenHash} AND last_seen_utc < ${now}`),
    remove: (tokenHash: string) => db.runAlone(sql`DELETE FROM operator_sessions WHERE token_hash = ${tokenHash}`),
    /** Ends every session of the operator but the one kept (if any). */
    endAllOf: (operatorId: number, keep: string | null = null) =>
      db.run(
        keep === null
          ? sql`DELETE FROM operator_sessions WHERE operator_id = ${operatorId}`
          : sql`DELETE FROM operator_sessions WHERE operator_id = ${operatorId} AND token_hash <> ${keep}`,
      ),
    /** Drops sessions idle since before the given time. */
    prune: (seenBefore: string) => db.runAlone(sql`DELETE FROM operator_sessions WHERE last_seen_utc <= ${seenBefore}`),
  };
}

export interface AuditEntry {
  id: number;
  /**
   * The name is the one saved with the entry, not joined from operators, so a later change there
   * does not alter the log.
   */
  operator: { id: number | null; name: string };
  atUtc: string;
  kind: string;
  targetId: string | null;
  before: unknown;
  after: unknown;
}

export interface AuditFilter {
  operatorId?: number;
  /** A kind ("publisher.update") or a family of kinds ("publisher"). */
  kind?: string;
  /** ISO times: from inclusive, to exclusive. */
  from?: string;
  to?: string;
}

interface RawAudit {
  id: number;
  operator_id: number | null;
  operator_name: string;
  at_utc: string;
  kind: string;
  target_id: string | null;
  before_json: string | null;
  after_json: string | null;
}

/**
 * SQL NULL stays null, which is how record stores a missing `before` or `after`. Text that is not
 * valid JSON throws, and the whole page call fails with it.
 */
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export function auditRepository(db: Db) {
  return {
    /** Adds an entry; inside the change's own write transaction, so both are kept or neither. */
    record: (entry: { operatorId: number; operatorName: string; atUtc: string; kind: string; targetId: string | null; before: unknown; after: unknown }) =>
      db.insert(
        sql`INSERT INTO audit_log (operator_id, operator_name, at_utc, kind, target_id, before_json, after_json)
            VALUES (${entry.operatorId}, ${entry.operatorName}, ${entry.atUtc}, ${entry.kind}, ${entry.targetId},
                    ${entry.before === undefined || entry.before === null ? null : JSON.stringify(entry.before)},
                    ${entry.after === undefined || entry.after === null ? null : JSON.stringify(entry.after)}) RETURNING id`,
      ),
    /** Entries newest first. */
    page: async (filter: AuditFilter, start: number, limit: number): Promise<{ items: AuditEntry[]; total: number }> => {
      const conditions: RawBuilder<unknown>[] = [];
      // Compared with undefined, so an id of 0 would still filter, while the text filters below
      // treat an empty string as not given.
      if (filter.operatorId !== undefined) conditions.push(sql`operator_id = ${filter.operatorId}`);
      // The dot before `%` keeps families apart: "publisher" finds "publisher" and
      // "publisher.update" but not "publishers.update". Backslash, `%` and `_` in the given kind
      // are escaped to match literally, so "a_b" becomes the pattern `a\_b.%`.
      if (filter.kind) conditions.push(sql`(kind = ${filter.kind} OR kind LIKE ${`${filter.kind.replace(/[\\%_]/g, (c) => `\\${c}`)}.%`} ESCAPE '\\')`);
      if (filter.from) conditions.push(sql`at_utc >= ${filter.from}`);
      // With the lower bound inclusive and this one exclusive, two adjoining ranges never both
      // contain an entry made exactly at their shared boundary.
      if (filter.to) conditions.push(sql`at_utc < ${filter.to}`);
      const where = whereAll(conditions);
      // The id settles the order of entries with equal times; without it, rows of the same moment
      // could repeat or go missing between pages.
      const rows = await db.all<RawAudit>(
        sql`SELECT id, operator_id, operator_name, at_utc, kind, target_id, before_json, after_json FROM audit_log ${where}
            ORDER BY at_utc DESC, id DESC LIMIT ${limit} OFFSET ${start}`,
      );
      const total = Number((await db.value<number>(sql`SELECT COUNT(*) FROM audit_log ${where}`)) ?? 0);
      return {
        items: rows.map((r) => ({
          id: Number(r.id),
          operator: { id: r.operator_id === null ? null : Number(r.operator_id), name: r.operator_name },
          atUtc: r.at_utc,
          kind: r.kind,
          targetId: r.target_id,
          before: parsed(r.before_json),
          after: parsed(r.after_json),
        })),
        total,
      };
    },
  };
}

/**
 * All repositories share the one `db`, so a caller can run a content change and audit.record
 * inside a single db.writeTransaction on it.
 */
export function consoleRepositories(db: Db) {
  return {
    operators: operatorRepository(db),
    sessions: operatorSessionRepository(db),
    audit: auditRepository(db),
    publishers: consolePublisherRepository(db),
    directory: consoleDirectoryRepository(db),
    versions: consoleVersionRepository(db),
    channels: consoleChannelRepository(db),
    articles: consoleArticleRepository(db),
    promotions: promotionRepository(db),
  };
}

/**
 * Derived from the function, so a repository added to the object above appears in the type without
 * a second edit.
 */
export type ConsoleRepositories = ReturnType<typeof consoleRepositories>;
