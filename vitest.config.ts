import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { existsSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

// Helpers that only tests use live outside the app's source, under their own alias.
const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@test-support': fileURLToPath(new URL('./test-support', import.meta.url)),
};

// Set in each project: the projects do not inherit the root's test options.
const testTimeout = 20000;

// The service tests run a second time on PostgreSQL, on a throwaway server the global setup
// starts (or one named by ZUVANO_TEST_POSTGRES_URL).
const postgresSetup = 'test-support/postgresGlobalSetup.ts';
const postgresRun = existsSync(fileURLToPath(new URL(`./${postgresSetup}`, import.meta.url)))
  ? { globalSetup: [postgresSetup] }
  : process.env.ZUVANO_TEST_POSTGRES_URL
    ? {}
    : null;

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'app',
          testTimeout,
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        // The operator console's own pieces, in a page of their own.
        plugins: [vue()],
        test: {
          name: 'console',
          testTimeout,
          include: ['admin/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          testTimeout,
          include: ['server/**/*.test.ts', 'test-support/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      ...(postgresRun
        ? [
            {
              test: {
                name: 'server-postgres',
                testTimeout,
                include: ['server/**/*.test.ts'],
                environment: 'node',
                pool: 'forks' as const,
                env: { ZUVANO_TEST_ENGINE: 'postgres' },
                ...postgresRun,
              },
            },
          ]
        : []),
    ],
  },
});
