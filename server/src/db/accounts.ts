// Users, access tokens and SMS codes. Bound parameters only; null means not found.
import { sql } from 'kysely';
import type { Db } from './database.ts';

/**
 * The account as other code receives it. It has no password hash, which only forPasswordSignIn
 * hands out. An account without a phone number shows '' here, while one without an open id keeps
 * null, so the two absences are tested differently.
 */
export interface UserRow {
  id: number;
  userName: string;
  nickname: string;
  avatarUrl: string;
  sex: number;
  phoneNumber: string;
  weixinOpenId: string | null;
  creditAmount: number;
}

/**
 * Both counts are taken from the favorites and comments tables at each read, not stored on the
 * user row, so nothing has to keep them in step.
 */
export interface ProfileRow extends UserRow {
  favoritesCount: number;
  commentsCount: number;
}

/**
 * What create needs. passwordHash must be passed even when it is null, so an account without a
 * password is a deliberate choice. An omitted phone number or open id is stored as NULL, an
 * omitted avatar as ''.
 */
export interface NewUser {
  userName: string;
  passwordHash: string | null;
  phoneNumber?: string | null;
  weixinOpenId?: string | null;
  nickname: string;
  avatarUrl?: string;
  createdUtc: string;
}

/** What a code was asked for: a registration, or binding the number to the account `userId`. */
export type SmsCodeUse = 'register' | 'bind';

export interface SmsCodeRow {
  phoneNumber: string;
  codeHash: string;
  use: SmsCodeUse;
  /** The account a binding code binds to; null for a registration, and for a binding asked for an id of no account. */
  userId: number | null;
  failedAttempts: number;
  createdUtc: string;
  expiresUtc: string;
}

/**
 * A users row under its column names. The two counts are optional because only the profile query
 * selects them.
 */
interface RawUser {
  id: number;
  user_name: string;
  nickname: string;
  avatar_url: string;
  sex: number;
  phone_number: string | null;
  weixin_open_id: string | null;
  credit_amount: number;
  favorites_count?: number;
  comments_count?: number;
}

/**
 * Every query using this list must alias users as u. password_hash is left out, so rows read
 * through it cannot carry the hash further. A column added here also belongs in RawUser and
 * toUser.
 */
const USER_COLS = 'u.id, u.user_name, u.nickname, u.avatar_url, u.sex, u.phone_number, u.weixin_open_id, u.credit_amount';

function toUser(r: RawUser): UserRow {
  return {
    id: r.id,
    userName: r.user_name,
    nickname: r.nickname,
    avatarUrl: r.avatar_url,
    sex: r.sex,
    phoneNumber: r.phone_number ?? '',
    weixinOpenId: r.weixin_open_id,
    creditAmount: r.credit_amount,
  };
}

/** Password placeholder of the seeded demo account until the service hashes the setting at start. */
export const DEMO_PASSWORD_PENDING = '!pending-demo-password';

/**
 * The key under which accounts made before names were normalised are unique (`user_name_key`):
 * letter case does not matter. Still written for every name, so those keys stay unique.
 */
export const nameKey = (name: string): string => name.toLowerCase();

/**
 * A sign-in name as names are compared: NFKC (full-width and other compatibility forms become
 * plain letters and digits), then case folding (upper-cased, then lower-cased, so "ß" meets "ss"
 * as well as "A" meets "a"), then NFKC again, since folding may leave a sequence not composed.
 * The key of `name_key`; a name and its look-alikes are one name.
 */
export const normalName = (name: string): string => name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');

export function userRepository(db: Db) {
  const cols = sql.raw(USER_COLS);
  /**
   * Ids of the users whose sign-in name (in its normalised form, or an older account's exact name)
   * or phone number is the given text. A WeChat account's open id is no sign-in name.
   */
  const holdersOf = (nameOrPhone: string) => {
    const normal = normalName(nameOrPhone);
    return db.column<number>(
      sql`SELECT id FROM users WHERE user_name_key = ${nameKey(nameOrPhone)} OR name_key = ${normal} OR phone_number = ${normal}`,
    );
  };
  const byOpenId = (openId: string) => db.value<number>(sql`SELECT id FROM users WHERE weixin_open_id = ${openId}`);

  return {
    byId: async (id: number): Promise<UserRow | null> => {
      const r = await db.one<RawUser>(sql`SELECT ${cols} FROM users u WHERE u.id = ${id}`);
      return r ? toUser(r) : null;
    },
    profile: async (id: number): Promise<ProfileRow | null> => {
      const r = await db.one<RawUser>(
        sql`SELECT ${cols},
              (SELECT COUNT(*) FROM favorites f WHERE f.user_id = u.id) AS favorites_count,
              (SELECT COUNT(*) FROM comments c WHERE c.user_id = u.id) AS comments_count
            FROM users u WHERE u.id = ${id}`,
      );
      return r ? { ...toUser(r), favoritesCount: r.favorites_count ?? 0, commentsCount: r.comments_count ?? 0 } : null;
    },
    /**
     * The account a password sign-in names: an older account named exactly so (in any letter
     * case) first, then the account of the normalised name, then the one of that phone number.
     * One query whichever it finds, so an unknown name costs what a known one does.
     */
    forPasswordSignIn: async (name: string): Promise<{ id: number; passwordHash: string | null } | null> => {
      const exact = nameKey(name);
      const normal = normalName(name);
      const r = await db.one<{ id: number; password_hash: string | null }>(
        sql`SELECT id, password_hash FROM users
            WHERE user_name_key = ${exact} OR name_key = ${normal} OR phone_number = ${normal}
            ORDER BY CASE WHEN user_name_key = ${exact} THEN 0 WHEN name_key = ${normal} THEN 1 ELSE 2 END
            LIMIT 1`,
      );
      return r ? { id: r.id, passwordHash: r.password_hash } : null;
    },
    byOpenId: async (openId: string): Promise<number | null> => (await byOpenId(openId)) ?? null,
    /** True when the text is already some account's sign-in name or phone number. */
    nameOrPhoneTaken: async (text: string, exceptUserId?: number): Promise<boolean> =>
      (await holdersOf(text)).some((id) => id !== exceptUserId),
    /**
     * Creates the account; null when a unique name, phone number or open id is taken. A WeChat
     * account is kept out of the names: its key is "wx:" and the open id, which no name can be
     * (names hold no colon), and it has no normalised name.
     */
    create(u: NewUser): Promise<number | null> {
      return db.writeTransaction(async (): Promise<number | null> => {
        const openId = u.weixinOpenId ?? null;
        if (openId !== null) {
          if ((await byOpenId(openId)) !== undefined) return null;
        } else {
          if ((await holdersOf(u.userName)).length > 0) return null;
          if (u.phoneNumber && (await holdersOf(u.phoneNumber)).length > 0) return null;
        }
        const key = openId !== null ? `wx:${openId}` : nameKey(u.userName);
        const normal = openId !== null ? null : normalName(u.userName);
        return db.insert(
          sql`INSERT INTO users (user_name, user_name_key, name_key, password_hash, phone_number, weixin_open_id, nickname, avatar_url, created_utc)
              VALUES (${u.userName}, ${key}, ${normal}, ${u.passwordHash}, ${u.phoneNumber ?? null}, ${openId},
                      ${u.nickname}, ${u.avatarUrl ?? ''}, ${u.createdUtc})
              RETURNING id`,
        );
      });
    },
    /**
     * Gives accounts made before names were normalised (and the seeded ones) their normalised
     * name, oldest first, wherever no other account holds it as a name or a phone number; an
     * account left without one keeps signing in by its exact name. Their names stay as stored.
     * Answers how many got one.
     */
    backfillNameKeys(): Promise<number> {
      return db.writeTransaction(async (): Promise<number> => {
        const pending = await db.all<{ id: number; user_name: string }>(
          sql`SELECT id, user_name FROM users WHERE name_key IS NULL AND weixin_open_id IS NULL ORDER BY id`,
        );
        let given = 0;
        for (const { id, user_name: name } of pending) {
          const normal = normalName(name);
          const { changes } = await db.run(
            sql`UPDATE users SET name_key = ${normal} WHERE id = ${id} AND NOT EXISTS
                  (SELECT 1 FROM users o WHERE o.name_key = ${normal} OR (o.phone_number = ${normal} AND o.id <> ${id}))`,
          );
          given += changes;
        }
        return given;
      });
    },
    async update(id: number, fields: { nickname?: string; sex?: number; avatarUrl?: string }): Promise<void> {
      await db.writeTransaction(async () => {
        if (fields.nickname !== undefined) await db.run(sql`UPDATE users SET nickname = ${fields.nickname} WHERE id = ${id}`);
        if (fields.sex !== undefined) await db.run(sql`UPDATE users SET sex = ${fields.sex} WHERE id = ${id}`);
        if (fields.avatarUrl !== undefined) await db.run(sql`UPDATE users SET avatar_url = ${fields.avatarUrl} WHERE id = ${id}`);
      });
    },
    /** Binds the phone number; false when another account holds it (as phone or name). */
    setPhone(id: number, phone: string): Promise<boolean> {
      return db.writeTransaction(async (): Promise<boolean> => {
        if ((await holdersOf(phone)).some((other) => other !== id)) return false;
        await db.run(sql`UPDATE users SET phone_number = ${phone} WHERE id = ${id}`);
        return true;
      });
    },
    /** Accounts whose password is still the given placeholder (set by the seed). */
    countWithPassword: async (placeholder: string): Promise<number> =>
      (await db.value<number>(sql`SELECT COUNT(*) FROM users WHERE password_hash = ${placeholder}`)) ?? 0,
    replacePassword: async (placeholder: string, hash: string): Promise<void> => {
      await db.run(sql`UPDATE users SET password_hash = ${hash} WHERE password_hash = ${placeholder}`);
    },
  };
}

export function tokenRepository(db: Db) {
  return {
    /** Stores a new token; beyond `keep` live tokens of the account the oldest are retired. */
    async insert(tokenHash: string, userId: number, createdUtc: string, expiresUtc: string, keep: number): Promise<void> {
      await db.writeTransaction(async () => {
        await db.run(sql`DELETE FROM access_tokens WHERE user_id = ${userId} AND expires_utc <= ${createdUtc}`);
        await db.run(
          sql`INSERT INTO access_tokens (token_hash, user_id, created_utc, expires_utc) VALUES (${tokenHash}, ${userId}, ${createdUtc}, ${expiresUtc})`,
        );
        // rowid: the order tokens were stored in (PostgreSQL's table has a column of that name).
        await db.run(
          sql`DELETE FROM access_tokens WHERE user_id = ${userId} AND rowid NOT IN
                (SELECT rowid FROM access_tokens WHERE user_id = ${userId} ORDER BY created_utc DESC, rowid DESC LIMIT ${keep})`,
        );
      });
    },
    ownerOf: async (tokenHash: string, nowUtc: string): Promise<number | null> =>
      (await db.value<number>(sql`SELECT user_id FROM access_tokens WHERE token_hash = ${tokenHash} AND expires_utc > ${nowUtc}`)) ?? null,
  };
}

export function smsCodeRepository(db: Db) {
  const remove = (phone: string) => db.run(sql`DELETE FROM sms_codes WHERE phone_number = ${phone}`);
  return {
    async get(phone: string): Promise<SmsCodeRow | null> {
      const r = await db.one<{
        phone_number: string;
        code_hash: string;
        purpose: SmsCodeUse;
        user_id: number | null;
        failed_attempts: number;
        created_utc: string;
        expires_utc: string;
      }>(
        sql`SELECT phone_number, code_hash, purpose, user_id, failed_attempts, created_utc, expires_utc FROM sms_codes WHERE phone_number = ${phone}`,
      );
      return r
        ? {
            phoneNumber: r.phone_number,
            codeHash: r.code_hash,
            use: r.purpose,
            userId: r.user_id,
            failedAttempts: r.failed_attempts,
            createdUtc: r.created_utc,
            expiresUtc: r.expires_utc,
          }
        : null;
    },
    /**
     * Stores the number's new code in place of any earlier one. A binding code keeps the account
     * only when it exists, so an id of no account gets a code like any other that binds nobody.
     */
    async replace(phone: string, codeHash: string, use: SmsCodeUse, userId: number | null, createdUtc: string, expiresUtc: string): Promise<void> {
      await db.writeTransaction(async () => {
        await remove(phone);
        await db.run(
          sql`INSERT INTO sms_codes (phone_number, code_hash, purpose, user_id, failed_attempts, created_utc, expires_utc)
              VALUES (${phone}, ${codeHash}, ${use}, (SELECT id FROM users WHERE id = ${userId}), 0, ${createdUtc}, ${expiresUtc})`,
        );
      });
    },
    recordFailure: async (phone: string): Promise<void> => {
      await db.run(sql`UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone_number = ${phone}`);
    },
    remove: async (phone: string): Promise<void> => {
      await remove(phone);
    },
  };
}
