// The whole suite: type check, lint, unit/component/service tests, then the
// production builds of the app and the console and the browser tests against them. Stops at the
// first failure.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type check (console)', 'npx', ['vue-tsc', '--noEmit', '-p', 'admin/tsconfig.json']],
  ['type check (tools)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['unit, component and service tests', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  // Measures the build just made (.size-limit.js): a first load over its budget fails the run.
  ['first-load size budget', 'npx', ['size-limit']],
  ['build (console)', 'npx', ['vite', 'build', '--config', 'vite.admin.config.ts', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['playwright', 'test']],
];

for (const [name, cmd, args] of steps) {
  const started = Date.now();
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`=== ${name} failed after ${secs}s`);
    process.exit(r.status ?? 1);
  }
  console.log(`=== ${name} passed in ${secs}s`);
}
