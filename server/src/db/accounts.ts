// Users, access tokens and SMS codes. Bound parameters only; null means not found.
import type { Db } from './database.ts';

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

export interface ProfileRow extends UserRow {
  favoritesCount: number;
  commentsCount: number;
}

export interface NewUser {
  userName: string;
  passwordHash: string | null;
  phoneNumber?: string | null;
  weixinOpenId?: string | null;
  nickname: string;
  avatarUrl?: string;
  createdUtc: string;
}

export interface SmsCodeRow {
  phoneNumber: string;
  codeHash: string;
  userId: number | null;
  failedAttempts: number;
  createdUtc: string;
  expiresUtc: string;
}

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

/** The key under which a sign-in name is unique: letter case does not matter. */
export const nameKey = (name: string): string => name.toLowerCase();

export function userRepository(db: Db) {
  const byId = db.prepare(`SELECT ${USER_COLS} FROM users u WHERE u.id = ?`);
  const profile = db.prepare(
    `SELECT ${USER_COLS},
       (SELECT COUNT(*) FROM favorites f WHERE f.user_id = u.id) AS favorites_count,
       (SELECT COUNT(*) FROM comments c WHERE c.user_id = u.id) AS comments_count
     FROM users u WHERE u.id = ?`,
  );
  const byName = db.prepare('SELECT id, password_hash FROM users WHERE user_name_key = ?');
  const byPhone = db.prepare('SELECT id, password_hash FROM users WHERE phone_number = ?');
  const byOpenId = db.prepare('SELECT id FROM users WHERE weixin_open_id = ?').pluck();
  const nameOrPhoneUsers = db
    .prepare('SELECT id FROM users WHERE user_name_key = ? OR phone_number = ?')
    .pluck();
  const insert = db.prepare(
    `INSERT INTO users (user_name, user_name_key, password_hash, phone_number, weixin_open_id, nickname, avatar_url, created_utc)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setNickname = db.prepare('UPDATE users SET nickname = ? WHERE id = ?');
  const setSex = db.prepare('UPDATE users SET sex = ? WHERE id = ?');
  const setAvatar = db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?');
  const setPhone = db.prepare('UPDATE users SET phone_number = ? WHERE id = ?');
  const pendingPasswords = db.prepare('SELECT COUNT(*) FROM users WHERE password_hash = ?').pluck();
  const replacePassword = db.prepare('UPDATE users SET password_hash = ? WHERE password_hash = ?');

  /** Ids of the users whose sign-in name or phone number is the given text. */
  function holdersOf(nameOrPhone: string): number[] {
    return nameOrPhoneUsers.all(nameKey(nameOrPhone), nameOrPhone) as number[];
  }

  return {
    byId: (id: number): UserRow | null => {
      const r = byId.get(id) as RawUser | undefined;
      return r ? toUser(r) : null;
    },
    profile: (id: number): ProfileRow | null => {
      const r = profile.get(id) as RawUser | undefined;
      return r ? { ...toUser(r), favoritesCount: r.favorites_count ?? 0, commentsCount: r.comments_count ?? 0 } : null;
    },
    /** The account a password sign-in names: by user name first, then by phone number. */
    forPasswordSignIn: (name: string): { id: number; passwordHash: string | null } | null => {
      const r = (byName.get(nameKey(name)) ?? byPhone.get(name)) as { id: number; password_hash: string | null } | undefined;
      return r ? { id: r.id, passwordHash: r.password_hash } : null;
    },
    byOpenId: (openId: string): number | null => (byOpenId.get(openId) as number | undefined) ?? null,
    /** True when the text is already some account's sign-in name or phone number. */
    nameOrPhoneTaken: (text: string, exceptUserId?: number): boolean =>
      holdersOf(text).some((id) => id !== exceptUserId),
    /** Creates the account; null when a unique name, phone number or open id is taken. */
    create(u: NewUser): number | null {
      return db.transaction((): number | null => {
        if (holdersOf(u.userName).length > 0) return null;
        if (u.phoneNumber && holdersOf(u.phoneNumber).length > 0) return null;
        if (u.weixinOpenId && byOpenId.get(u.weixinOpenId) !== undefined) return null;
        const r = insert.run(
          u.userName,
          nameKey(u.userName),
          u.passwordHash,
          u.phoneNumber ?? null,
          u.weixinOpenId ?? null,
          u.nickname,
          u.avatarUrl ?? '',
          u.createdUtc,
        );
        return Number(r.lastInsertRowid);
      }).immediate();
    },
    update(id: number, fields: { nickname?: string; sex?: number; avatarUrl?: string }): void {
      db.transaction(() => {
        if (fields.nickname !== undefined) setNickname.run(fields.nickname, id);
        if (fields.sex !== undefined) setSex.run(fields.sex, id);
        if (fields.avatarUrl !== undefined) setAvatar.run(fields.avatarUrl, id);
      }).immediate();
    },
    /** Binds the phone number; false when another account holds it (as phone or name). */
    setPhone(id: number, phone: string): boolean {
      return db.transaction((): boolean => {
        if (holdersOf(phone).some((other) => other !== id)) return false;
        setPhone.run(phone, id);
        return true;
      }).immediate();
    },
    /** Accounts whose password is still the given placeholder (set by the seed). */
    countWithPassword: (placeholder: string): number => pendingPasswords.get(placeholder) as number,
    replacePassword: (placeholder: string, hash: string): void => {
      replacePassword.run(hash, placeholder);
    },
  };
}

export function tokenRepository(db: Db) {
  const insert = db.prepare('INSERT INTO access_tokens (token_hash, user_id, created_utc, expires_utc) VALUES (?, ?, ?, ?)');
  const owner = db.prepare('SELECT user_id FROM access_tokens WHERE token_hash = ? AND expires_utc > ?').pluck();
  const dropExpired = db.prepare('DELETE FROM access_tokens WHERE user_id = ? AND expires_utc <= ?');
  const dropOldest = db.prepare(
    `DELETE FROM access_tokens WHERE user_id = ? AND rowid NOT IN
       (SELECT rowid FROM access_tokens WHERE user_id = ? ORDER BY created_utc DESC, rowid DESC LIMIT ?)`,
  );
  return {
    /** Stores a new token; beyond `keep` live tokens of the account the oldest are retired. */
    insert(tokenHash: string, userId: number, createdUtc: string, expiresUtc: string, keep: number): void {
      db.transaction(() => {
        dropExpired.run(userId, createdUtc);
        insert.run(tokenHash, userId, createdUtc, expiresUtc);
        dropOldest.run(userId, userId, keep);
      }).immediate();
    },
    ownerOf: (tokenHash: string, nowUtc: string): number | null =>
      (owner.get(tokenHash, nowUtc) as number | undefined) ?? null,
  };
}

export function smsCodeRepository(db: Db) {
  const get = db.prepare(
    'SELECT phone_number, code_hash, user_id, failed_attempts, created_utc, expires_utc FROM sms_codes WHERE phone_number = ?',
  );
  const remove = db.prepare('DELETE FROM sms_codes WHERE phone_number = ?');
  const insert = db.prepare(
    'INSERT INTO sms_codes (phone_number, code_hash, user_id, failed_attempts, created_utc, expires_utc) VALUES (?, ?, ?, 0, ?, ?)',
  );
  const fail = db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone_number = ?');
  return {
    get(phone: string): SmsCodeRow | null {
      const r = get.get(phone) as
        | { phone_number: string; code_hash: string; user_id: number | null; failed_attempts: number; created_utc: string; expires_utc: string }
        | undefined;
      return r
        ? {
            phoneNumber: r.phone_number,
            codeHash: r.code_hash,
            userId: r.user_id,
            failedAttempts: r.failed_attempts,
            createdUtc: r.created_utc,
            expiresUtc: r.expires_utc,
          }
        : null;
    },
    replace(phone: string, codeHash: string, userId: number | null, createdUtc: string, expiresUtc: string): void {
      db.transaction(() => {
        remove.run(phone);
        insert.run(phone, codeHash, userId, createdUtc, expiresUtc);
      }).immediate();
    },
    recordFailure: (phone: string): void => {
      fail.run(phone);
    },
    remove: (phone: string): void => {
      remove.run(phone);
    },
  };
}
