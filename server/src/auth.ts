// Access tokens and passwords. Tokens are opaque random texts; only their SHA-256 is
// stored, so a copy of the database grants no sign-in. Passwords are hashed with argon2id.
import argon2 from 'argon2';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database.ts';
import { tokenRepository } from './db/accounts.ts';
import { httpError } from './errors.ts';

/** 256 random bits per token. */
const TOKEN_BYTES = 32;
const bearer = /^bearer[ \t]+([A-Za-z0-9_-]{20,200})[ \t]*$/i;

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface AuthOptions {
  tokenTtlSeconds: number;
  passwordHashMemoryKiB: number;
}

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
}

export function createAuth(db: Db, options: AuthOptions) {
  const tokens = tokenRepository(db);
  const hashOptions = {
    type: argon2.argon2id,
    memoryCost: options.passwordHashMemoryKiB,
    timeCost: 2,
    parallelism: 1,
  } as const;
  let dummy: Promise<string> | null = null;

  /** The token of the Authorization header: undefined when none is sent, null when malformed. */
  function presented(request: FastifyRequest): string | null | undefined {
    const header = request.headers.authorization;
    if (header === undefined || header === '') return undefined;
    const m = bearer.exec(header);
    return m ? m[1] : null;
  }

  function ownerOf(token: string): number | null {
    return tokens.ownerOf(sha256(token), new Date().toISOString());
  }

  return {
    issue(userId: number): IssuedToken {
      const accessToken = randomBytes(TOKEN_BYTES).toString('base64url');
      const now = Date.now();
      tokens.insert(
        sha256(accessToken),
        userId,
        new Date(now).toISOString(),
        new Date(now + options.tokenTtlSeconds * 1000).toISOString(),
      );
      return { accessToken, expiresIn: options.tokenTtlSeconds };
    },

    /** The signed-in user, or null when no valid token came (absent, unknown or expired). */
    optionalUser(request: FastifyRequest): number | null {
      const token = presented(request);
      return token ? ownerOf(token) : null;
    },

    /** The signed-in user; a 401 answer otherwise. */
    requireUser(request: FastifyRequest): number {
      const token = presented(request);
      if (token === undefined) throw httpError(401, '请先登录');
      const userId = token === null ? null : ownerOf(token);
      if (userId === null) throw httpError(401, '登录已失效，请重新登录');
      return userId;
    },

    hashPassword: (password: string): Promise<string> => argon2.hash(password, hashOptions),

    /**
     * Checks a password; an account without one (or no account at all) is checked against a
     * throw-away hash, so both take as long as a wrong password.
     */
    async verifyPassword(hash: string | null, password: string): Promise<boolean> {
      if (hash === null || !hash.startsWith('$argon2')) {
        dummy ??= argon2.hash(randomBytes(16).toString('hex'), hashOptions);
        await argon2.verify(await dummy, password).catch(() => false);
        return false;
      }
      return argon2.verify(hash, password).catch(() => false);
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
