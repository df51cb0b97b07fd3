/// <reference types="node" />
// Test helpers for the request layer and the domain services: HTTP services on loopback that
// record what they received, and the real service base over an in-memory device store.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryStore } from '@/platform/fake';
import { createServiceBase, type ServiceBase } from '@/services';

/** Listens on a free loopback port and hands each request on once its whole body is in. */
async function serveOnLoopback(
  handle: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => handle(req, body, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    // Requests left hanging by a test (the time-limit case) must not keep the server open.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SeenRequest {
  method: string;
  /** Path and query as sent, without the leading "/". */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body as received ("" when none). */
  body: string;
}

export type RawAnswer = (req: SeenRequest, res: ServerResponse) => void;

/** A bare service for request-layer tests: records every request and answers as told, to the byte. */
export interface RawLoopback {
  /** Ends with "/", like the app's `baseUrl`. */
  baseUrl: string;
  seen: SeenRequest[];
  /** The answer of the next requests; default 200 with `{}`. */
  answer: RawAnswer;
  close(): Promise<void>;
}

export function json(status: number, data: unknown): RawAnswer {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(data));
  };
}

export function text(status: number, body: string, contentType = 'text/plain; charset=utf-8'): RawAnswer {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

export async function startRawLoopback(): Promise<RawLoopback> {
  const seen: SeenRequest[] = [];
  const { baseUrl, close } = await serveOnLoopback((req, body, res) => {
    const entry: SeenRequest = { method: req.method ?? '', url: (req.url ?? '').replace(/^\//, ''), headers: req.headers, body };
    seen.push(entry);
    loopback.answer(entry, res);
  });
  const loopback: RawLoopback = { baseUrl, seen, answer: json(200, {}), close };
  return loopback;
}

export interface Received {
  method: string;
  /** The path and query after the base address, without the leading "/". */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** Leaves the connection without an answer (a dropped network). */
  drop?: boolean;
  /** Answers only once this settles. */
  hold?: Promise<unknown>;
}

export type Responder = (req: Received) => Answer | undefined;

export interface Loopback {
  baseUrl: string;
  received: Received[];
  /** Answers "METHOD path" (path without query); an unset route answers 404. */
  on(route: string, answer: Answer | Responder): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startLoopback(): Promise<Loopback> {
  const routes = new Map<string, Responder>();
  const received: Received[] = [];
  const { baseUrl, close } = await serveOnLoopback((req, body, res) => {
    // Pages of another origin (happy-dom's) may call too; their preflights are not recorded.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
      });
      res.end();
      return;
    }
    const send = (answer: Answer) => {
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      const status = answer.status ?? 200;
      if (answer.body === undefined) {
        res.writeHead(status);
        res.end();
        return;
      }
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer.body));
    };
    const path = (req.url ?? '/').slice(1);
    const entry: Received = { method: req.method ?? '', path, headers: req.headers, body };
    received.push(entry);
    const responder = routes.get(`${entry.method} ${path.split('?')[0]}`);
    const answer = responder?.(entry) ?? { status: 404, body: { message: 'not found' } };
    if (answer.hold) {
      const { hold, ...rest } = answer;
      void hold.then(() => send(rest));
      return;
    }
    send(answer);
  });
  return {
    baseUrl,
    received,
    on(route, answer) {
      routes.set(route, typeof answer === 'function' ? answer : () => answer);
    },
    reset() {
      routes.clear();
      received.length = 0;
    },
    close,
  };
}

/** The real service base against `baseUrl`, with its stores in memory. */
export function serviceBaseFor(baseUrl: string, store = createMemoryStore(), secureStore = createMemoryStore()): ServiceBase {
  return createServiceBase({ baseUrl, store, secureStore, timeoutMs: 5000 });
}

/** The body of a form-encoded request as its raw pairs, in order. */
export function formPairs(body: string): string[] {
  return body === '' ? [] : body.split('&');
}
