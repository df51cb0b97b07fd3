// Builds the service on a fresh data folder for one test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { ServiceConfig } from './config.ts';

export interface TestService {
  app: FastifyInstance;
  /** The service's own temporary data folder, removed by close(). */
  dataDir: string;
  /** GET a path and parse the JSON answer. */
  get<T = unknown>(url: string): Promise<{ status: number; body: T; headers: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function freshService(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-test-'));
  const app = await buildApp({ dataDir, appDir: null, logger: false, sandbox: true, ...overrides });
  return {
    app,
    dataDir,
    async get<T>(url: string) {
      const res = await app.inject({ method: 'GET', url });
      return { status: res.statusCode, body: (res.body ? res.json() : undefined) as T, headers: res.headers };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A query string with its values percent-encoded. */
export function qs(values: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(values).map(([k, v]): [string, string] => [k, String(v)])).toString();
}
