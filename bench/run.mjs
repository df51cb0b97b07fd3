// Runs every bench/*.bench.ts in turn with tsx; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Starts one Node process per matching file and waits for it before the next, so the benchmarks do
 * not compete for the CPU; a failure does not stop the rest but makes the final exit status 1.
 */
const here = dirname(fileURLToPath(import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
/**
 * Arguments are parts of file names: `feed` picks feed.bench.ts.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, [tsx, join(here, file)], { stdio: 'inherit' });
  // A run ended by a signal has a null status and counts as failed.
  if (run.status !== 0) {
    failed++;
    console.error(`${file} stopped with status ${run.status ?? run.signal}`);
  }
}
process.exit(failed ? 1 : 0);
