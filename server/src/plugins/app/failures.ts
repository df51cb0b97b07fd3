// How every failure is answered: { message } in Chinese with its status, whether a route refused
// on purpose, a schema check failed, no route matched or the request could not even be read.
// Internals never reach the answer; a 5xx goes to the log with its cause.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { defaultMessage, HttpError, httpError } from '../../errors.ts';

const cjk = /[\u3400-\u9fff]/;
const JSON_TYPE = 'application/json; charset=utf-8';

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

/** Failures caught before routing (an address that cannot be decoded) answer like every other. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = describeFailure(error);
  void reply.code(status).send({ message });
}

/** A request the HTTP parser cannot read never reaches Fastify; it is answered in the same shape. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) return;
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify({ message: defaultMessage(tooLarge ? 431 : 400) });
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

async function failures(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = describeFailure(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status, code: error.code }, 'request refused');
    if (error instanceof HttpError && error.retryAfter !== undefined) void reply.header('Retry-After', String(error.retryAfter));
    void reply.code(status).type(JSON_TYPE).send({ message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type(JSON_TYPE).send({ message: defaultMessage(404) });
  });

  // Runs after the schema checks, on every route.
  app.addHook('preHandler', async (request) => {
    if (holdsNonFinite(request.query) || holdsNonFinite(request.params) || holdsNonFinite(request.body)) {
      throw httpError(400, defaultMessage(400));
    }
  });
}

export default fp(failures, { name: 'failures' });
