// Access tokens and passwords. Tokens are opaque random texts; only their SHA-256 is
// stored, so a copy of the database grants no sign-in. Passwords are hashed with argon2id.
import argon2 from 'argon2';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Repositories } from './db/repositories.ts';
import { HttpError, httpError } from './errors.ts';

/**
 * A password's length, in UTF-16 code units, wherever the service takes one: registration, sign-in
 * and DEMO_PASSWORD. No account holds a longer one, so a sign-in with one is no guess at all.
 */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 128;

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
  constructor(lane: HashTurn = 'signin') {
    super(503, lane === 'register' ? '注册的人太多了，请稍后再试' : '登录的人太多了，请稍后再试', 1);
  }
}

/**
 * Whose hash a turn is for. `known`: a sign-in from an address where that account has signed in
 * before; `signin`: any other sign-in (unknown names included); `register`: a new password.
 */
export type HashTurn = 'known' | 'signin' | 'register';

/** While sign-ins wait, every this many turns one goes to a waiting registration. */
export const REGISTRATION_TURN_EVERY = 4;

interface Waiter {
  start(): void;
  refuse(err: Error): void;
}

/**
 * Runs at most `running` hashes at once and lets at most `waiting` more sign-ins, and as many
 * registrations, wait for a turn. Hashes share the worker threads with file reads; bounding them
 * keeps pictures and the app's files answered while someone signs in as fast as they can.
 *
 * Sign-ins and registrations wait in rooms of their own and sign-ins go first, so a flood of
 * registrations neither fills the sign-ins' room nor holds them back by more than the hashes
 * already running; a registration still gets every fourth turn, so a flood of sign-ins cannot
 * hold it back for ever. A known sign-in goes before every other, and when the room is full it
 * takes the place of the newest stranger there (who is turned away as if it had come a moment
 * later): guesses sent from fresh addresses, however many, cannot keep a reader out of their
 * own account. One account has at most one known sign-in in hand at a time; more go as strangers.
 */
export class HashTurns {
  private active = 0;
  private readonly known: Waiter[] = [];
  private readonly strangers: Waiter[] = [];
  private readonly registrations: Waiter[] = [];
  private readonly knownHolders = new Set<number>();
  /** Turns given to sign-ins in a row while a registration waited. */
  private passedOver = 0;

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Hashes running or waiting now. */
  get busy(): number {
    return this.active + this.known.length + this.strangers.length + this.registrations.length;
  }

  async run<T>(turn: HashTurn, job: () => Promise<T>, holder?: number): Promise<T> {
    let lane = turn;
    if (lane === 'known' && holder !== undefined && this.knownHolders.has(holder)) lane = 'signin';
    const held = lane === 'known' && holder !== undefined;
    if (held) this.knownHolders.add(holder);
    try {
      await this.take(lane);
    } catch (err) {
      if (held) this.knownHolders.delete(holder);
      throw err;
    }
    try {
      return await job();
    } finally {
      if (held) this.knownHolders.delete(holder);
      this.pass();
    }
  }

  private take(lane: HashTurn): Promise<void> | void {
    // A free slot means nobody waits: a slot given up goes straight to the next in line.
    if (this.active < this.running) {
      this.active++;
      return;
    }
    if (lane === 'register') {
      if (this.registrations.length >= this.waiting) throw new HashQueueFull('register');
    } else if (this.known.length + this.strangers.length >= this.waiting) {
      const bumped = lane === 'known' ? this.strangers.pop() : undefined;
      if (!bumped) throw new HashQueueFull();
      bumped.refuse(new HashQueueFull());
    }
    const room = lane === 'known' ? this.known : lane === 'signin' ? this.strangers : this.registrations;
    return new Promise<void>((start, refuse) => room.push({ start, refuse }));
  }

  /** Hands the slot of a finished hash to the next in line, so `active` stays as it is. */
  private pass(): void {
    const signIns = this.known.length + this.strangers.length;
    let next: Waiter | undefined;
    if (this.registrations.length > 0 && (signIns === 0 || this.passedOver >= REGISTRATION_TURN_EVERY - 1)) {
      this.passedOver = 0;
      next = this.registrations.shift();
    } else if (signIns > 0) {
      if (this.registrations.length > 0) this.passedOver++;
      next = this.known.shift() ?? this.strangers.shift();
    }
    if (next) next.start();
    else this.active--;
  }
}

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
}

export function createAuth(tokens: Repositories['tokens'], options: AuthOptions) {
  const hashOptions = {
    type: argon2.argon2id,
    memoryCost: options.passwordHashMemoryKiB,
    timeCost: 2,
    parallelism: 1,
  } as const;
  let dummy: Promise<string> | null = null;
  const turns = new HashTurns(options.passwordHashConcurrency, options.passwordHashQueue);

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

    /** Hashes a new password, in the registrations' turn; HashQueueFull when their room is full. */
    hashPassword: (password: string): Promise<string> => turns.run('register', () => argon2.hash(password, hashOptions)),

    /**
     * Checks a password; an account without one (or no account at all) is checked against a
     * throw-away hash, so both take as long as a wrong password. `known`: the account has signed
     * in from this address before (never so for a name of no account), so it goes first; `holder`
     * is the account. HashQueueFull when the sign-ins' room is full.
     */
    async verifyPassword(hash: string | null, password: string, turn: { known?: boolean; holder?: number } = {}): Promise<boolean> {
      const lane: HashTurn = turn.known ? 'known' : 'signin';
      if (hash === null || !hash.startsWith('$argon2')) {
        dummy ??= argon2.hash(randomBytes(16).toString('hex'), hashOptions);
        const throwAway = await dummy;
        await turns.run(lane, () => argon2.verify(throwAway, password).catch(() => false), turn.holder);
        return false;
      }
      return turns.run(lane, () => argon2.verify(hash, password).catch(() => false), turn.holder);
    },

    /** Hashes running or waiting now. */
    hashesBusy: (): number => turns.busy,
  };
}

export type Auth = ReturnType<typeof createAuth>;
