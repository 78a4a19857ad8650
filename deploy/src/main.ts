/**
 * `npm run provision -- --endpoint <url/v1> --project <id> --key <server key> [options]`
 *
 * Provisions a backend from `server/src/schema.ts` (database, collections, attributes, indexes, permissions)
 * and deploys every folder of `functions/` as a bundled function, idempotently: a second run changes
 * nothing. `--appwrite-json <dir>` instead writes the backend CLI's project file and the bundles there,
 * without reaching any backend. The server key is never printed; prefer `APPWRITE_API_KEY` to `--key`, which
 * other users of the machine can see in the process list.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client, Databases, Functions } from 'node-appwrite';
import { COLLECTIONS } from '@orva/server/schema';
import { appwriteJson } from './appwriteJson.ts';
import { bundleFunctions } from './bundle.ts';
import { type DeploySettings, deployFunctions } from './deploy.ts';
import { fromCallerDir } from './orva/paths.ts';
import { provisionSchema } from './provision.ts';

/**
 * From /repo/deploy/src/main.ts this gives /repo, so the default folders do not depend on where
 * the command is started.
 */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * What parseOptions hands to run. An empty settingsFile means no settings file, and an empty
 * appwriteJsonDir means work on a backend rather than write files.
 */
export interface Options {
  endpoint: string;
  project: string;
  key: string;
  database: string;
  databaseName: string;
  settingsFile: string;
  functionsDir: string;
  outDir: string;
  schema: boolean;
  functions: boolean;
  appwriteJsonDir: string;
  /**
   * While false, a variable stored as secret keeps its value even if the settings file holds
   * another. When true, such variables named in the settings are rewritten on each run, which also
   * brings a new deployment of their function.
   */
  replaceSecrets: boolean;
}

const USAGE = `usage: npm run provision -- --endpoint <https://…/v1> --project <id> [--key <server key>]
  [--database <id>] [--settings <deploy.json>] [--functions <dir>] [--out <dir>]
  [--schema-only | --functions-only] [--replace-secrets] [--appwrite-json <dir>]
settings also from APPWRITE_ENDPOINT, APPWRITE_PROJECT_ID, APPWRITE_API_KEY, ORVA_DATABASE_ID, ORVA_DEPLOY_SETTINGS`;

/**
 * Environment values fill the options first and flags overwrite them in order, so a repeated flag
 * keeps its last value. The checks wait until both sources are in.
 */
export function parseOptions(argv: string[], env: NodeJS.ProcessEnv): Options {
  const o: Options = {
    endpoint: env.APPWRITE_ENDPOINT ?? '',
    project: env.APPWRITE_PROJECT_ID ?? '',
    key: env.APPWRITE_API_KEY ?? '',
    database: env.ORVA_DATABASE_ID || 'orva',
    databaseName: 'ORVA',
    settingsFile: env.ORVA_DEPLOY_SETTINGS ? fromCallerDir(env.ORVA_DEPLOY_SETTINGS, env) : '',
    functionsDir: join(REPO_ROOT, 'functions'),
    outDir: join(REPO_ROOT, '.build', 'functions'),
    schema: true,
    functions: true,
    appwriteJsonDir: '',
    replaceSecrets: false,
  };
  const values: Record<string, (v: string) => void> = {
    '--endpoint': (v) => (o.endpoint = v),
    '--project': (v) => (o.project = v),
    '--key': (v) => (o.key = v),
    '--database': (v) => (o.database = v),
    '--settings': (v) => (o.settingsFile = fromCallerDir(v, env)),
    '--functions': (v) => (o.functionsDir = fromCallerDir(v, env)),
    '--out': (v) => (o.outDir = fromCallerDir(v, env)),
    '--appwrite-json': (v) => (o.appwriteJsonDir = fromCallerDir(v, env)),
  };
  const switches: Record<string, () => void> = {
    '--schema-only': () => (o.functions = false),
    '--functions-only': () => (o.schema = false),
    '--replace-secrets': () => (o.replaceSecrets = true),
  };
  for (let i = 0; i < argv.length; i++) {
    // The captured rest keeps later equals signs: --key=a=b gives '--key' and 'a=b', --key= gives
    // an empty string, and a bare --key leaves inline undefined.
    const [flag, inline] = argv[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    // A switch written with a value, such as --schema-only=1, falls through and is refused as an
    // unknown option.
    if (switches[flag] && inline === undefined) {
      switches[flag]();
      continue;
    }
    const set = values[flag];
    if (!set) throw new Error(`unknown option ${flag}\n${USAGE}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`option ${flag} needs a value\n${USAGE}`);
    set(value);
  }
  // Each switch turns off the other half, so both together would leave nothing to do.
  if (!o.schema && !o.functions)
    throw new Error(`--schema-only and --functions-only exclude each other\n${USAGE}`);
  // Writing files reaches no backend, so endpoint, project and key may stay empty there.
  if (o.appwriteJsonDir === '') {
    if (!/^https?:\/\/.+\/v1$/.test(o.endpoint))
      throw new Error(`--endpoint must be an address ending in /v1\n${USAGE}`);
    if (o.project === '') throw new Error(`--project is needed\n${USAGE}`);
    if (o.key === '') throw new Error(`a server key is needed (APPWRITE_API_KEY or --key)\n${USAGE}`);
  }
  return o;
}

/**
 * Checks only the outer shape: null, arrays and plain values are refused, while the fields inside
 * are taken as typed. No file gives an empty object, so function.json and DEFAULTS decide.
 */
function readSettings(file: string): DeploySettings {
  if (file === '') return {};
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(
      `${file}: expected a JSON object (runtime, timeout, execute, scopes, variables, functions)`,
    );
  return parsed as DeploySettings;
}

/** Runs the command; answers every change made, one line each (empty: nothing needed changing). */
export async function run(o: Options, log: (line: string) => void = console.log): Promise<string[]> {
  const settings = readSettings(o.settingsFile);
  if (o.appwriteJsonDir !== '') {
    mkdirSync(o.appwriteJsonDir, { recursive: true });
    // bundleFunctions deletes its output folder first, so it gets a subfolder and the rest of the
    // chosen folder survives. The project file sits beside it, which makes a function's path
    // 'functions/' plus its id.
    const bundles = await bundleFunctions(o.functionsDir, join(o.appwriteJsonDir, 'functions'));
    const file = join(o.appwriteJsonDir, 'appwrite.json');
    const project = appwriteJson({
      projectId: o.project || '<project id>',
      databaseId: o.database,
      databaseName: o.databaseName,
      collections: COLLECTIONS,
      bundles,
      settings,
      baseDir: o.appwriteJsonDir,
    });
    writeFileSync(file, JSON.stringify(project, null, 2) + '\n');
    log(`[provision] wrote ${file} and ${bundles.length} function bundles`);
    return [];
  }
  const client = new Client().setEndpoint(o.endpoint).setProject(o.project).setKey(o.key);
  const changes: string[] = [];
  const say = (line: string) => log(`[provision] ${line}`);
  // The schema goes first: if it throws, no function is deployed.
  if (o.schema) {
    say(`schema: database ${o.database} on ${o.endpoint} (project ${o.project})`);
    changes.push(
      ...(await provisionSchema(new Databases(client), {
        databaseId: o.database,
        databaseName: o.databaseName,
        collections: COLLECTIONS,
        log: say,
      })),
    );
  }
  if (o.functions) {
    // outDir is wiped before bundling, so --out must name a folder that holds nothing worth
    // keeping.
    const bundles = await bundleFunctions(o.functionsDir, o.outDir);
    say(`functions: ${bundles.map((b) => b.id).join(', ')}`);
    changes.push(
      ...(await deployFunctions(new Functions(client), bundles, {
        databaseId: o.database,
        settings,
        replaceSecrets: o.replaceSecrets,
        log: say,
      })),
    );
  }
  // Counts lines, not functions: a new function with no variables configured adds four (created,
  // database id set, digest set, deployed).
  say(changes.length === 0 ? 'no change: the backend already matches' : `${changes.length} changes`);
  return changes;
}

// True when Node starts this module directly; importing parseOptions or run from elsewhere
// launches nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let options: Options;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`[provision] ${(err as Error).message}`);
    // Exit code 2 marks bad options, before anything is bundled or sent; 1 marks a failure during
    // the run, which does not roll back changes already made.
    process.exit(2);
  }
  run(options).catch((err: unknown) => {
    console.error('[provision] failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
