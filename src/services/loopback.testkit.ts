/// <reference types="node" />
// A tiny HTTP server on loopback for request-layer tests: records every request, answers as told.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query as sent, without the leading "/". */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body as received ("" when none). */
  body: string;
}

export type Answer = (req: SeenRequest, res: ServerResponse) => void;

export interface Loopback {
  /** Ends with "/", like the app's `baseUrl`. */
  baseUrl: string;
  seen: SeenRequest[];
  /** The answer of the next requests; default 200 with `{}`. */
  answer: Answer;
  close(): Promise<void>;
}

export function json(status: number, data: unknown): Answer {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(data));
  };
}

export function text(status: number, body: string, contentType = 'text/plain; charset=utf-8'): Answer {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

export async function startLoopback(): Promise<Loopback> {
  const loopback: Loopback = {
    baseUrl: '',
    seen: [],
    answer: json(200, {}),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: (req.url ?? '').replace(/^\//, ''),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      loopback.seen.push(seen);
      loopback.answer(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  loopback.baseUrl = `http://127.0.0.1:${port}/`;
  const close = loopback.close;
  // Requests left hanging by a test (the time-limit case) must not keep the server open.
  loopback.close = () => {
    server.closeAllConnections();
    return close();
  };
  return loopback;
}
