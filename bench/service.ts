// The content service as a process of its own, for the benchmarks that measure it from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceStart {
  /** How long it may take to print its address. */
  startMs?: number;
  /** Holds the process from its start until it exits, for a clean-up that ends whatever still runs. */
  children?: Set<ChildProcess>;
}

/** Starts the service with `env` over this process's environment and waits for the address it prints. */
export function startService(env: Record<string, string>, { startMs = 120_000, children }: ServiceStart = {}): Promise<{ child: ChildProcess; origin: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children?.add(child);
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start')), startMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, origin: `http://127.0.0.1:${m[1]}` });
      }
    });
    child.on('exit', (code) => {
      children?.delete(child);
      reject(new Error(`the service exited with ${code}`));
    });
  });
}

/** Ends a service process and waits for it to exit. */
export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
