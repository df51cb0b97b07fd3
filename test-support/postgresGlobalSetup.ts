/// <reference types="node" />
// Vitest global set-up: one throwaway PostgreSQL server for the whole run, its address handed to the
// test files (`inject('postgresUrl')`, or ZUVANO_TEST_POSTGRES_URL in the workers, which inherit it).
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's own PostgreSQL server: `postgres://postgres@127.0.0.1:PORT/postgres`. */
    postgresUrl: string;
  }
}

export const POSTGRES_URL_VARIABLE = 'ZUVANO_TEST_POSTGRES_URL';

export default async function setup({ provide }: Pick<TestProject, 'provide'>): Promise<() => Promise<void>> {
  const server = await startPostgres();
  const before = process.env[POSTGRES_URL_VARIABLE];
  provide('postgresUrl', server.url);
  process.env[POSTGRES_URL_VARIABLE] = server.url;
  return async () => {
    if (before === undefined) delete process.env[POSTGRES_URL_VARIABLE];
    else process.env[POSTGRES_URL_VARIABLE] = before;
    await server.stop();
  };
}
