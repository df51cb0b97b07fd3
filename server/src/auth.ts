// Access tokens and passwords. Tokens are opaque random texts; only their SHA-256 is
// stored, so a copy of the database grants no sign-in. Passwords are hashed with argon2id.
import argon2 from 'argon2';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database.ts';
import { tokenRepository } from './db/accounts.ts';
import { HttpError, httpError } from './errors.ts';

/** 256 random bits per token. */
const TOKEN_BYTES = 32;
const bearer = /^bearer[ \t]+([A-Za-z0-9_-]{20,200})[ \t]*$/i;

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface AuthOptions {
  tokenTtlSeconds: number;
  passwordHashMemoryKiB: number;
  passwordHashConcurrency: number;
  passwordHashQueue: number;
  tokensPerAccount: number;
}

/** A password hash turned away because too many are running and waiting already. */
export class HashQueueFull extends HttpError {
  constructor() {
    super(503, '登录的人太多了，请稍后再试', 1);
  }
}

/**
 * Runs at most `running` jobs at once and lets at most `waiting` more wait for a turn. Hashes
 * share the worker threads with file reads; bounding them keeps pictures and the app's files
 * answered while someone signs in as fast as they can.
 */
export class Gate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  get busy(): number {
    return this.active + this.queue.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await job();
    } finally {
      const next = this.queue.shift();
      // The turn passes straight to the next in line, so `active` stays as it is.
      if (next) next();
      else this.active--;
    }
  }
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
  const gate = new Gate(options.passwordHashConcurrency, options.passwordHashQueue);

  /** The token of the Authorization header: undefined when none is sent, null when malformed. */
  function presented(request: FastifyRequest): string | null | undefined {
    const header = request.headers.authorization;
    if (header === undefined || header === '') return undefined;
    const m = bearer.exec(header);
    return m ? m[1] : null;
  }

  function ownerOf(token: string): Promise<number | null> {
    return tokens.ownerOf(sha256(token), new Date().toISOString());
  }

  return {
    async issue(userId: number): Promise<IssuedToken> {
      const accessToken = randomBytes(TOKEN_BYTES).toString('base64url');
      const now = Date.now();
      await tokens.insert(
        sha256(accessToken),
        userId,
        new Date(now).toISOString(),
        new Date(now + options.tokenTtlSeconds * 1000).toISOString(),
        options.tokensPerAccount,
      );
      return { accessToken, expiresIn: options.tokenTtlSeconds };
    },

    /** The signed-in user, or null when no valid token came (absent, unknown or expired). */
    async optionalUser(request: FastifyRequest): Promise<number | null> {
      const token = presented(request);
      return token ? ownerOf(token) : null;
    },

    /** The signed-in user; a 401 answer otherwise. */
    async requireUser(request: FastifyRequest): Promise<number> {
      const token = presented(request);
      if (token === undefined) throw httpError(401, '请先登录');
      const userId = token === null ? null : await ownerOf(token);
      if (userId === null) throw httpError(401, '登录已失效，请重新登录');
      return userId;
    },

    /** Hashes a new password; HashQueueFull when too many hashes are running and waiting. */
    hashPassword: (password: string): Promise<string> => gate.run(() => argon2.hash(password, hashOptions)),

    /**
     * Checks a password; an account without one (or no account at all) is checked against a
     * throw-away hash, so both take as long as a wrong password. HashQueueFull as above.
     */
    async verifyPassword(hash: string | null, password: string): Promise<boolean> {
      if (hash === null || !hash.startsWith('$argon2')) {
        dummy ??= argon2.hash(randomBytes(16).toString('hex'), hashOptions);
        const throwAway = await dummy;
        await gate.run(() => argon2.verify(throwAway, password).catch(() => false));
        return false;
      }
      return gate.run(() => argon2.verify(hash, password).catch(() => false));
    },

    /** Hashes running or waiting now. */
    hashesBusy: (): number => gate.busy,
  };
}

export type Auth = ReturnType<typeof createAuth>;
