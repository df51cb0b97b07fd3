// Builds the reference content service. Never listens: server.ts does, tests inject.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import { isFolder, registerAppFiles } from './appFiles.ts';
import { compressAnswers } from './compression.ts';
import { loadConfig, type ServiceConfig } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { defaultMessage, HttpError, httpError } from './errors.ts';
import { seedIfEmpty } from '../seed/index.ts';
import contentRoutes from './routes/content/index.ts';
import accountRoutes from './routes/accounts/index.ts';
import extraRoutes from './routes/extras/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig;
    db: Db;
    /** Every route as registered (method and path pattern), for checks that must cover all of them. */
    routeList: { method: string; url: string }[];
  }
}

const cjk = /[\u3400-\u9fff]/;

/**
 * Content-Security-Policy of the app page: scripts, requests, styles and fonts from the page's own
 * origin; pictures from anywhere (article bodies); inline styles, which article bodies and the UI
 * kit set; no frames, plugins, base element or form posts elsewhere.
 */
export const APP_PAGE_POLICY = appPagePolicy('');

/** The origin of an absolute address, or '' for anything else. */
function originOf(address: string): string {
  try {
    const origin = address ? new URL(address).origin : '';
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * The app page's policy; a reverse geocoder on another host answers in script form in a phone's
 * browser, so scripts from that one origin may run too. The analytics script on another host may
 * run as well, and its hits go back to that same host.
 */
export function appPagePolicy(geocoderAddress: string, analyticsScriptAddress = ''): string {
  const geocoder = originOf(geocoderAddress);
  const analytics = originOf(analyticsScriptAddress);
  const scriptHosts = [...new Set([geocoder, analytics].filter(Boolean))];
  const scripts = ["script-src 'self'", ...scriptHosts].join(' ');
  const connect = analytics ? `connect-src 'self' ${analytics}` : "connect-src 'self'";
  return [
    "default-src 'self'",
    scripts,
    connect,
    "img-src 'self' data: blob: http: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' http: https:",
    "object-src 'none'",
    "frame-src 'none'",
    // The app's own service worker only.
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * True when a parsed value holds a number that is not finite. Schema checks let "Infinity" or
 * "1e309" pass as a whole number (and JSON reads 1e309 as Infinity); no route can use one.
 */
export function holdsNonFinite(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return true;
    } else if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) {
      for (const item of Object.values(v)) pending.push(item);
    }
  }
  return false;
}

/** Status and user text of a failure; internals never reach the answer. */
export function describeFailure(error: Partial<FastifyError> & { userFacing?: boolean }): {
  status: number;
  message: string;
} {
  let status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (error.validation) status = 400;
  if (status < 400 || status > 599) status = 500;
  // Only texts written for the user pass through: ours, or a Chinese one on a 4xx.
  const own =
    typeof error.message === 'string' && (error.userFacing === true || (status < 500 && cjk.test(error.message)));
  return { status, message: own ? (error.message as string) : defaultMessage(status) };
}

export async function buildApp(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, overrides);
  const app = Fastify({
    logger: config.logger ? { level: 'info' } : false,
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    // The app spells some resources in two letter cases (api/Articles and api/articles).
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    // Failures caught before routing (an address that cannot be decoded) answer like every other.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const { status, message } = describeFailure(error);
      void reply.code(status).send({ message });
    },
    // A request the HTTP parser cannot read never reaches Fastify; answer it in the same shape.
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) return;
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify({ message: defaultMessage(tooLarge ? 431 : 400) });
      socket.end(
        `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  const db = await openDatabase(config);
  app.decorate('config', config);
  app.decorate('db', db);
  const routeList: { method: string; url: string }[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routeList.push({ method, url: route.url });
  });
  app.addHook('onClose', async () => db.close());
  // A large seed takes a while: it says how far it got, whatever LOG says.
  const progress = (stored: number, total: number) => console.log(`seeding the database: ${stored} of ${total} articles stored`);
  try {
    if (config.seed && (await seedIfEmpty(db, config, { articles: config.seedArticles, progress }))) {
      app.log.info('seeded the empty database with demo data');
    }
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = describeFailure(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status, code: error.code }, 'request refused');
    if (error instanceof HttpError && error.retryAfter !== undefined) void reply.header('Retry-After', String(error.retryAfter));
    void reply.code(status).type('application/json; charset=utf-8').send({ message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('application/json; charset=utf-8').send({ message: defaultMessage(404) });
  });

  // Runs after the schema checks, on every route registered below.
  app.addHook('preHandler', async (request) => {
    if (holdsNonFinite(request.query) || holdsNonFinite(request.params) || holdsNonFinite(request.body)) {
      throw httpError(400, defaultMessage(400));
    }
  });

  compressAnswers(app);

  // External plugins first, then the route groups.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  if (config.appDir && isFolder(config.appDir)) {
    // The app page runs only the app's own scripts, whatever an article body carries.
    registerAppFiles(app, config.appDir, { policy: appPagePolicy(config.geocoderAddress, config.analyticsScriptAddress) });
  }

  // Route groups: content (channels, articles, publishers, directory, versions),
  // accounts (token, users, personal data, comments, credits) and extras
  // (pictures, uploads, article pages, stand-ins for outside services).
  await app.register(contentRoutes);
  await app.register(accountRoutes);
  await app.register(extraRoutes);
  return app;
}
