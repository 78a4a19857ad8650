/**
 * While a server runs on a data folder, `server.json` there says which process it is and where it
 * listens: the operator's command line then goes through that server (its caches and live updates stay
 * right) instead of writing the database beside it, a restore refuses to replace the database under it,
 * and a second server on the same folder refuses to start.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RUNTIME_FILE = 'server.json';

export interface RuntimeInfo {
  pid: number;
  /** `http://127.0.0.1:<port>` or the address listened on: reachable from this machine. */
  url: string;
  startedAt: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The server running on this data folder, if any (a file left by a killed process does not count). */
export function runningServer(dataDir: string): RuntimeInfo | undefined {
  const file = join(dataDir, RUNTIME_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as RuntimeInfo;
    if (!Number.isInteger(info.pid) || typeof info.url !== 'string') return undefined;
    return alive(info.pid) ? info : undefined;
  } catch {
    return undefined;
  }
}

export function writeRuntimeFile(dataDir: string, info: RuntimeInfo): void {
  writeFileSync(join(dataDir, RUNTIME_FILE), JSON.stringify(info) + '\n', { mode: 0o600 });
}

/** Removes the file when it is this process's. */
export function removeRuntimeFile(dataDir: string, pid = process.pid): void {
  const file = join(dataDir, RUNTIME_FILE);
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as RuntimeInfo;
    if (info.pid === pid) rmSync(file, { force: true });
  } catch {
    // Already gone or unreadable: nothing of ours to remove.
  }
}
