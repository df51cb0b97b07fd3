// Test helpers for the domain services: a scripted HTTP service on loopback that records
// what it received, and the real service base over an in-memory device store.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { KeyValueStore } from '@/platform/types';
import { createServiceBase, type ServiceBase } from '@/services';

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
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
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
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    received,
    on(route, answer) {
      routes.set(route, typeof answer === 'function' ? answer : () => answer);
    },
    reset() {
      routes.clear();
      received.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    load: async () => {},
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

/** The real service base against `baseUrl`, with its stores in memory. */
export function serviceBaseFor(baseUrl: string, store = memoryStore(), secureStore = memoryStore()): ServiceBase {
  return createServiceBase({ baseUrl, store, secureStore, timeoutMs: 5000 });
}

/** The body of a form-encoded request as its raw pairs, in order. */
export function formPairs(body: string): string[] {
  return body === '' ? [] : body.split('&');
}
