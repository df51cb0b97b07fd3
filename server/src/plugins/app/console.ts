// `app.console`: the operator console's operators, sessions, audit log and sign-in limits, built
// once. At start the first operator is made or updated from ADMIN_USER and ADMIN_PASSWORD; with no
// ADMIN_PASSWORD and no operator yet, a random password is made, only its hash is stored, and it
// is printed once, since the service listens on every address by default and no password may be
// built in.
//
// A session is a random cookie value whose SHA-256 alone is stored, so it holds on every process
// sharing the database; it ends after ADMIN_SESSION_IDLE_MINUTES without a request. Its CSRF token
// is derived from the cookie value, so a copy of the database yields neither.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sha256 } from '../../auth.ts';
import { consoleRepositories, type ConsoleRepositories, type SessionOperator } from '../../db/console.ts';
import { SlidingWindowLimit } from '../../limits/slidingWindowLimit.ts';
import { requestOrigin } from '../../urls.ts';

export const SESSION_COOKIE = 'zv_admin';
const SESSION_BYTES = 32;
const sessionValue = /^[A-Za-z0-9_-]{43}$/;
const MINUTE_MS = 60 * 1000;
/** A session's last request is written again at most this often, so reads cost no write each. */
const TOUCH_EVERY_MS = MINUTE_MS;

export interface ConsoleSession {
  /** The cookie's value, as the browser holds it. */
  token: string;
  tokenHash: string;
  operator: SessionOperator;
  csrfToken: string;
}

function buildConsole(app: FastifyInstance) {
  const repos: ConsoleRepositories = consoleRepositories(app.db);
  const { config } = app;
  const idleMs = config.adminSessionIdleMinutes * MINUTE_MS;
  const touchEveryMs = Math.min(TOUCH_EVERY_MS, idleMs / 4);
  const events = app.repos.rateEvents;
  const windowMs = config.signInWindowMinutes * MINUTE_MS;
  let sincePrune = 0;

  const csrfOf = (token: string) => createHash('sha256').update(`csrf\n${token}`).digest('base64url');

  /** The session cookie's value in the request, or null. */
  function presented(request: FastifyRequest): string | null {
    const header = request.headers.cookie;
    if (!header) return null;
    for (const part of header.split(';')) {
      const at = part.indexOf('=');
      if (at < 0 || part.slice(0, at).trim() !== SESSION_COOKIE) continue;
      const v = part.slice(at + 1).trim();
      if (sessionValue.test(v)) return v;
    }
    return null;
  }

  return {
    ...repos,
    idleMs,
    /** Failed console sign-ins per operator name and per address, counted apart from the readers'. */
    signInLimits: {
      byAccount: new SlidingWindowLimit(events, 'console-signin-account', config.signInFailuresPerAccount, windowMs),
      byAddress: new SlidingWindowLimit(events, 'console-signin-address', config.signInFailuresPerAddress, windowMs),
    },

    /** Starts a session for the operator; the answer holds the cookie value to send. */
    async startSession(operator: SessionOperator): Promise<ConsoleSession> {
      const token = randomBytes(SESSION_BYTES).toString('base64url');
      const tokenHash = sha256(token);
      const now = Date.now();
      if (++sincePrune >= 100) {
        sincePrune = 0;
        await repos.sessions.prune(new Date(now - idleMs).toISOString());
      }
      await repos.sessions.insert(tokenHash, operator.id, new Date(now).toISOString());
      return { token, tokenHash, operator, csrfToken: csrfOf(token) };
    },

    /** The request's live session (its idle time restarted), or null. */
    async sessionOf(request: FastifyRequest): Promise<ConsoleSession | null> {
      const token = presented(request);
      if (!token) return null;
      const tokenHash = sha256(token);
      const now = Date.now();
      const operator = await repos.sessions.operatorOf(tokenHash, new Date(now - idleMs).toISOString());
      if (!operator) return null;
      if (now - Date.parse(operator.lastSeenUtc) >= touchEveryMs) await repos.sessions.touch(tokenHash, new Date(now).toISOString());
      return { token, tokenHash, operator, csrfToken: csrfOf(token) };
    },

    /** True when the request's X-CSRF-Token is the session's token. */
    csrfMatches(request: FastifyRequest, session: ConsoleSession): boolean {
      const sent = request.headers['x-csrf-token'];
      if (typeof sent !== 'string') return false;
      const a = Buffer.from(sent);
      const b = Buffer.from(session.csrfToken);
      return a.length === b.length && timingSafeEqual(a, b);
    },

    /** The Set-Cookie value that keeps (or, with null, ends) the session in the browser. */
    cookie(request: FastifyRequest, token: string | null): string {
      // Secure whenever the page is reached over https, as the public origin says.
      const secure = requestOrigin(request).startsWith('https:') ? '; Secure' : '';
      const value = token ?? '';
      const age = token === null ? '; Max-Age=0' : '';
      return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict${secure}${age}`;
    },
  };
}

export type Console = ReturnType<typeof buildConsole>;

declare module 'fastify' {
  interface FastifyInstance {
    console: Console;
  }
}

/** Makes or updates the first operator from the settings; prints a password it made. */
async function firstOperator(app: FastifyInstance, made: Console): Promise<void> {
  const { adminUser, adminPassword } = app.config;
  const now = () => new Date().toISOString();
  if (adminPassword) {
    const existing = await made.operators.forSignIn(adminUser);
    const samePassword = existing !== null && (await app.auth.verifyPassword(existing.passwordHash, adminPassword));
    if (existing && samePassword && existing.role === 'admin' && !existing.disabled) return;
    const hash = samePassword ? undefined : await app.auth.hashPassword(adminPassword);
    await app.db.writeTransaction(async () => {
      const current = await made.operators.forSignIn(adminUser);
      if (current) {
        await made.operators.update(current.id, { passwordHash: hash, role: 'admin', disabled: false }, now());
        // A password set anew ends the sessions opened with the old one.
        if (hash !== undefined) await made.sessions.endAllOf(current.id);
      } else if (hash !== undefined) {
        await made.operators.insert(adminUser, hash, 'admin', now());
      }
    });
    return;
  }
  if ((await made.operators.count()) > 0) return;
  const password = randomBytes(12).toString('base64url');
  const hash = await app.auth.hashPassword(password);
  // Processes starting at once on one database: only the one that stores the operator prints.
  const stored = await app.db.writeTransaction(async () => {
    if ((await made.operators.count()) > 0) return false;
    return (await made.operators.insert(adminUser, hash, 'admin', now())) !== null;
  });
  if (stored) {
    console.log(
      `Zuvano console: sign in at /admin/ as "${adminUser}" with the password ${password} (shown only this once; set ADMIN_PASSWORD to choose another)`,
    );
  }
}

async function consolePlugin(app: FastifyInstance): Promise<void> {
  const made = buildConsole(app);
  app.decorate('console', made);
  await firstOperator(app, made);
}

export default fp(consolePlugin, { name: 'console', dependencies: ['database', 'auth'] });
