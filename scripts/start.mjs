// `npm start`: build the app and the operator console, then serve both with the reference
// content service (which seeds an empty data folder on its first start).
import { spawnSync, spawn } from 'node:child_process';

for (const config of [[], ['--config', 'vite.admin.config.ts']]) {
  const build = spawnSync('npx', ['vite', 'build', ...config, '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// glibc keeps the memory a picture's decoding freed in the arena of each thread that touched it;
// a fixed mmap threshold hands such blocks back to the system (see server/README.md).
const env = { ...process.env, GLIBC_TUNABLES: process.env.GLIBC_TUNABLES ?? 'glibc.malloc.mmap_threshold=131072' };
const server = spawn('npx', ['tsx', 'server/src/server.ts'], { stdio: 'inherit', env });
const stop = (sig) => server.kill(sig);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
