/**
 * Where a command works: the embedded server's data folder (`--data` or `ORVA_DATA`), or a hosted
 * backend (`--endpoint`, `--project`, `--key` / `APPWRITE_API_KEY`, as for provisioning). Either way every
 * read and write goes through the backend protocol with the server key, with the same SDK calls.
 *
 * A data folder whose server runs is reached through that server (found by the file it keeps there), so
 * its live updates and caches stay right; otherwise the command starts the embedded server on the folder
 * for its own use, on 127.0.0.1 and a free port, and stops it when done.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, Databases } from 'node-appwrite';
import { configFromEnv } from '@orva/server/config';
import { startServer } from '@orva/server';
import { runningServer } from '@orva/server/storage/runtime-file';
import { type Parsed, UsageError } from './args.ts';
import { fromCallerDir } from './paths.ts';

export const TARGET_FLAGS = ['--data', '--endpoint', '--project', '--key', '--database'];

export interface Target {
  databases: Databases;
  databaseId: string;
  /** Where, in words: "data folder /srv/orva (server running at …)". */
  where: string;
  close(): Promise<void>;
}

/** The data folder named by the flags or the environment (the server's own default otherwise). */
export function dataDirOf(p: Parsed, env: NodeJS.ProcessEnv): string {
  const given = p.values.get('--data') ?? env.ORVA_DATA;
  return given ? fromCallerDir(given, env) : configFromEnv(env).dataDir;
}

/** The server key of a data folder: `ORVA_SERVER_KEY` (as the server takes it), else the one kept there. */
export function serverKeyOf(dataDir: string, env: NodeJS.ProcessEnv): string {
  if (env.ORVA_SERVER_KEY) return env.ORVA_SERVER_KEY;
  const file = join(dataDir, 'server-key');
  if (!existsSync(file)) return '';
  return readFileSync(file, 'utf8').trim();
}

export async function openTarget(p: Parsed, env: NodeJS.ProcessEnv): Promise<Target> {
  const endpoint = p.values.get('--endpoint') ?? '';
  if (endpoint !== '' && p.values.has('--data'))
    throw new UsageError('give either --data (embedded server) or --endpoint (hosted backend), not both');
  if (endpoint !== '' || (!p.values.has('--data') && !env.ORVA_DATA && env.APPWRITE_ENDPOINT)) {
    const url = endpoint || env.APPWRITE_ENDPOINT || '';
    const project = p.values.get('--project') ?? env.APPWRITE_PROJECT_ID ?? '';
    const key = p.values.get('--key') ?? env.APPWRITE_API_KEY ?? '';
    if (!/^https?:\/\/.+\/v1$/.test(url)) throw new UsageError('--endpoint must be an address ending in /v1');
    if (project === '') throw new UsageError('--project is needed with --endpoint');
    if (key === '') throw new UsageError('a server key is needed (APPWRITE_API_KEY or --key)');
    const databaseId = p.values.get('--database') ?? env.ORVA_DATABASE_ID ?? 'orva';
    const client = new Client().setEndpoint(url).setProject(project).setKey(key);
    return {
      databases: new Databases(client),
      databaseId,
      where: `backend ${url} (project ${project})`,
      close: async () => undefined,
    };
  }

  const dataDir = dataDirOf(p, env);
  const config = configFromEnv(env);
  const databaseId = p.values.get('--database') ?? config.databaseId;
  const running = runningServer(dataDir);
  if (running) {
    const key = serverKeyOf(dataDir, env);
    if (key === '')
      throw new UsageError(
        `the server running on ${dataDir} keeps its key in ORVA_SERVER_KEY: set it here too (from its environment file)`,
      );
    const client = new Client().setEndpoint(`${running.url}/v1`).setProject(config.projectId).setKey(key);
    return {
      databases: new Databases(client),
      databaseId,
      where: `data folder ${dataDir} (through its server at ${running.url}, process ${running.pid})`,
      close: async () => undefined,
    };
  }
  if (!existsSync(dataDir))
    throw new UsageError(`no data folder at ${dataDir} (start the server once, or give --data)`);
  const server = await startServer({
    ...config,
    dataDir,
    host: '127.0.0.1',
    port: 0,
    seed: undefined,
    devMailbox: false,
    // No functions: the command's own server must not run scheduled work (re-alerts) meanwhile.
    functionsDir: mkdtempSync(join(tmpdir(), 'orva-cli-no-functions-')),
  });
  const client = new Client()
    .setEndpoint(`${server.url}/v1`)
    .setProject(server.config.projectId)
    .setKey(server.serverKey);
  return {
    databases: new Databases(client),
    databaseId,
    where: `data folder ${dataDir} (server not running: opened directly)`,
    close: () => server.close(),
  };
}
