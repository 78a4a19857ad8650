/**
 * Test-only: an embedded server started empty (no collections, no functions, as a fresh hosted project),
 * then provisioned from the schema and given the bundled functions through the management API, exactly as
 * `npm run provision` does it. The package suites run against it when `ORVA_TEST_BACKEND=provisioned`.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Config, startServer } from '@orva/server';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export type Running = Awaited<ReturnType<typeof startServer>>;

const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

/** Whether the suites run against a provisioned empty server rather than the built-in schema. */
export const PROVISIONED = process.env.ORVA_TEST_BACKEND === 'provisioned';

export async function startProvisionedServer(overrides: Partial<Config> = {}): Promise<Running> {
  const server = await startServer({ ...overrides, seed: undefined, empty: true });
  // The command itself, in a process of its own: the same code path as an operator's run (and esbuild
  // refuses to run inside a jsdom test environment).
  const args = [
    join(REPO_ROOT, 'deploy', 'src', 'main.ts'),
    '--endpoint',
    `${server.url}/v1`,
    '--project',
    server.config.projectId,
    '--database',
    server.config.databaseId,
    // The functions a test gives the server (a stand-in) are the ones deployed.
    '--functions',
    overrides.functionsDir ?? join(REPO_ROOT, 'functions'),
    '--out',
    mkdtempSync(join(tmpdir(), 'orva-bundles-')),
  ];
  try {
    await execFileAsync(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), args, {
      env: { ...process.env, APPWRITE_API_KEY: server.serverKey },
    });
  } catch (err) {
    await server.close();
    const e = err as { stderr?: string; message: string };
    throw new Error(`provisioning failed: ${e.stderr || e.message}`);
  }
  return server;
}

/** The built-in schema's server, or the provisioned one when the suites are asked to run against it. */
export function startBackend(overrides: Partial<Config>): Promise<Running> {
  return PROVISIONED ? startProvisionedServer(overrides) : startServer(overrides);
}
