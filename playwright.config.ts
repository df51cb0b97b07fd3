import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';
import { DESKTOP_UA, PHONE } from './e2e/phone.ts';

// The operator console's tests (e2e/admin*.test.ts) run on a desktop; every other test on the phone.
const CONSOLE_TESTS = /(^|[\\/])admin[^\\/]*\.test\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, Math.floor(cpus().length / 2))),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: 'list',
  use: {
    trace: 'off',
    screenshot: 'off',
    locale: 'zh-CN',
    // Requests a service worker makes are out of a page's request interception, which most tests
    // rely on; the worker changes nothing while online, and the offline tests allow it themselves.
    serviceWorkers: 'block',
    timezoneId: 'Asia/Shanghai',
    ...PHONE,
  },
  projects: [
    { name: 'phone', testIgnore: CONSOLE_TESTS },
    {
      name: 'console',
      testMatch: CONSOLE_TESTS,
      use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, userAgent: DESKTOP_UA },
    },
  ],
});
