/**
 * Bundles every function of `functions/` (each folder with a `src/main.ts`) into an ES module file with its
 * dependencies (`main.mjs`) and, for what it loads only when needed, files beside it (`chunks/`), and packs
 * them as the hosted backend takes code: a gzipped tar with the entry file at its root. Bundles are reproducible, so their digest tells whether a deployment is needed.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import * as tar from 'tar';

export const ENTRYPOINT = 'main.mjs';

export interface Bundle {
  id: string;
  /** Folder holding the bundled entry file (what the hosted backend's CLI deploys from). */
  dir: string;
  /** The packed code: `<id>.tar.gz`. */
  archive: string;
  /** SHA-256 of the entry file. */
  digest: string;
  bytes: number;
  /** The function's own settings beside its code (`function.json`): schedule, execute roles. */
  definition: FunctionDefinition;
}

export interface FunctionDefinition {
  schedule?: string;
  execute?: string[];
}

/** `<functionsDir>/<id>/function.json`, as the embedded server reads it. */
export function readDefinition(functionsDir: string, id: string): FunctionDefinition {
  const file = join(functionsDir, id, 'function.json');
  if (!existsSync(file)) return {};
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return {
    ...(typeof raw.schedule === 'string' && raw.schedule.trim() ? { schedule: raw.schedule.trim() } : {}),
    ...(Array.isArray(raw.execute) ? { execute: raw.execute.map(String) } : {}),
  };
}

/** The functions of a functions folder: every sub-folder with `src/main.ts`, in name order. */
export function functionIds(functionsDir: string): string[] {
  return readdirSync(functionsDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && existsSync(join(functionsDir, e.name, 'src', 'main.ts')))
    .map((e) => e.name)
    .sort();
}

/** The bundle's files, the entry file first, in a fixed order (the archive's bytes depend on it). */
function filesOf(dir: string): string[] {
  const chunks = existsSync(join(dir, 'chunks'))
    ? readdirSync(join(dir, 'chunks'))
        .sort()
        .map((f) => `chunks/${f}`)
    : [];
  return [ENTRYPOINT, ...chunks];
}

export async function bundleFunctions(functionsDir: string, outDir: string): Promise<Bundle[]> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const bundles: Bundle[] = [];
  for (const id of functionIds(functionsDir)) {
    const dir = join(outDir, id);
    const outfile = join(dir, ENTRYPOINT);
    await build({
      entryPoints: { [ENTRYPOINT.replace(/\.mjs$/, '')]: join(functionsDir, id, 'src', 'main.ts') },
      outdir: dir,
      outExtension: { '.js': '.mjs' },
      // What a function imports only when it needs it (the SMS provider's SDK) goes in a file of its own,
      // which a cold start does not read.
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      legalComments: 'none',
      logLevel: 'error',
      // Dependencies written as CommonJS (nodemailer) call `require` for Node's own modules.
      banner: {
        js: "import { createRequire as __orvaRequire } from 'node:module'; const require = __orvaRequire(import.meta.url);",
      },
    });
    const archive = join(outDir, `${id}.tar.gz`);
    // Fixed time stamps and owner: the same bundle always packs to the same bytes.
    await tar.c({ gzip: true, file: archive, cwd: dir, portable: true, mtime: new Date(0) }, filesOf(dir));
    const code = readFileSync(outfile);
    bundles.push({
      id,
      dir,
      archive,
      digest: createHash('sha256').update(code).digest('hex'),
      bytes: code.length,
      definition: readDefinition(functionsDir, id),
    });
  }
  return bundles;
}
