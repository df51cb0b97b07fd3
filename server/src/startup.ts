// Failures at start that the person starting the service can mend: each is told in one line
// naming the setting or file and what to do.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export class StartupError extends Error {}

function codeOf(err: unknown): string {
  return (err as { code?: string }).code ?? 'unknown';
}

/**
 * Makes the folder and its missing parents one level at a time. (A recursive mkdir can spin for
 * ever where the system answers oddly, as under /proc.)
 */
export function ensureFolder(dir: string, setting: string): void {
  const missing: string[] = [];
  let at = resolve(dir);
  for (;;) {
    let isDir: boolean;
    try {
      isDir = statSync(at).isDirectory();
    } catch (err) {
      if (codeOf(err) !== 'ENOENT' && codeOf(err) !== 'ENOTDIR') {
        throw new StartupError(`${setting} ${dir} cannot be reached (${codeOf(err)}): give it a folder this user may write to`);
      }
      missing.push(at);
      const parent = dirname(at);
      if (parent === at) break;
      at = parent;
      continue;
    }
    if (!isDir) throw new StartupError(`${setting} ${dir} is not a folder (${at} is a file): set ${setting} to a folder`);
    break;
  }
  for (const d of missing.reverse()) {
    try {
      mkdirSync(d);
    } catch (err) {
      if (codeOf(err) === 'EEXIST') continue;
      throw new StartupError(`${setting} ${dir} cannot be made (${codeOf(err)}): set ${setting} to a folder this user may write to`);
    }
  }
}

/** The one line for a failed listen. */
export function listenFailure(err: unknown, host: string, port: number): string {
  switch (codeOf(err)) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use (setting PORT): stop the program using it or set PORT to a free port`;
    case 'EACCES':
      return `port ${port} may not be used by this user (setting PORT): set PORT to 1024 or above`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `HOST ${host} is not an address of this machine (setting HOST): set HOST to one of its addresses, or 0.0.0.0`;
    default:
      return `cannot listen on ${host}:${port} (${codeOf(err)}): check the settings HOST and PORT`;
  }
}
