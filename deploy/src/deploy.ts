/**
 * Deploys bundled functions through the management API: each function is created or updated with its
 * runtime, execute roles, time limit and scopes, its variables are set from the settings file, and its
 * bundle is uploaded as a new, activated deployment when it differs from the active one (the bundle's
 * digest is kept in the variable `ORVA_BUNDLE_SHA256`), so a second run with the same code changes nothing.
 */
import { AppwriteException, type Functions, ID, type Models, Runtime } from 'node-appwrite';
import { InputFile } from 'node-appwrite/file';
import { type Bundle, ENTRYPOINT, type FunctionDefinition } from './bundle.ts';

/** Per function, over the defaults of the settings file. */
export interface FunctionSettings {
  runtime?: string;
  timeout?: number;
  execute?: string[];
  scopes?: string[];
  variables?: Record<string, string>;
}

/** The settings file (`--settings deploy.json`): defaults for every function, then per function. */
export interface DeploySettings extends FunctionSettings {
  functions?: Record<string, FunctionSettings>;
}

/**
 * Every function is reached by the app, some before sign-in (number check, registration, codes, visitor chat
 * tokens): each one checks its caller itself, so the backend lets anyone start an execution.
 */
export const DEFAULTS: Required<FunctionSettings> = {
  runtime: Runtime.Node22,
  timeout: 30,
  execute: ['any'],
  // What the functions' per-execution key may do: members, their sign-in tokens and labels, documents.
  scopes: ['users.read', 'users.write', 'documents.read', 'documents.write', 'rows.read', 'rows.write'],
  variables: {},
};

export const DIGEST_VARIABLE = 'ORVA_BUNDLE_SHA256';

/** Values that must never be shown again once stored (addresses with passwords, keys, secrets). */
export function isSecretVariable(key: string): boolean {
  return /SECRET|KEY|PASS|TOKEN|PRIVATE|SMTP_URL|SERVICE_ACCOUNT/i.test(key) && key !== DIGEST_VARIABLE;
}

/**
 * A function's settings: the settings file's entry for it, then its own `function.json`, then the
 * file's defaults. A scheduled function names who may start it over HTTP in its `function.json`.
 */
export function settingsFor(
  settings: DeploySettings,
  id: string,
  databaseId: string,
  definition: FunctionDefinition = {},
): Required<FunctionSettings> & { schedule: string } {
  const own = settings.functions?.[id] ?? {};
  return {
    runtime: own.runtime ?? settings.runtime ?? DEFAULTS.runtime,
    timeout: own.timeout ?? settings.timeout ?? DEFAULTS.timeout,
    execute: own.execute ?? definition.execute ?? settings.execute ?? DEFAULTS.execute,
    schedule: definition.schedule ?? '',
    scopes: own.scopes ?? settings.scopes ?? DEFAULTS.scopes,
    // The hosted runtime gives the endpoint and project; the database is ours to name.
    variables: { ORVA_DATABASE_ID: databaseId, ...settings.variables, ...own.variables },
  };
}

const isNotFound = (e: unknown) => e instanceof AppwriteException && e.code === 404;
const sameSet = (a: string[], b: string[]) =>
  a.length === b.length && [...a].sort().join() === [...b].sort().join();

export interface DeployOptions {
  databaseId: string;
  settings: DeploySettings;
  /** Rewrite secret variables that already exist (their stored values cannot be read back to compare). */
  replaceSecrets?: boolean;
  log?: (line: string) => void;
}

export async function deployFunctions(
  fns: Functions,
  bundles: Bundle[],
  options: DeployOptions,
): Promise<string[]> {
  const changes: string[] = [];
  const change = (line: string) => {
    changes.push(line);
    options.log?.(line);
  };
  for (const bundle of bundles) {
    const { id } = bundle;
    const want = settingsFor(options.settings, id, options.databaseId, bundle.definition);
    const fields = {
      functionId: id,
      name: id,
      runtime: want.runtime as Runtime,
      execute: want.execute,
      timeout: want.timeout,
      schedule: want.schedule,
      enabled: true,
      logging: true,
      entrypoint: ENTRYPOINT,
      commands: '',
      scopes: want.scopes as never,
    };
    let fn: Models.Function | undefined;
    try {
      fn = await fns.get({ functionId: id });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    if (!fn) {
      fn = await fns.create(fields);
      change(
        `created function ${id} (${want.runtime}, ${want.timeout} s, execute ${want.execute.join(', ')})`,
      );
    } else if (
      fn.runtime !== want.runtime ||
      fn.timeout !== want.timeout ||
      (fn.schedule ?? '') !== want.schedule ||
      fn.entrypoint !== ENTRYPOINT ||
      !fn.enabled ||
      !sameSet(fn.execute, want.execute) ||
      !sameSet(fn.scopes ?? [], want.scopes)
    ) {
      fn = await fns.update(fields);
      change(`updated function ${id} (runtime, time limit, schedule, execute roles, scopes)`);
    }

    const { variables } = await fns.listVariables({ functionId: id });
    // The backend hands variables to the runtime of a deployment: a changed variable needs a new one.
    let variablesChanged = false;
    const put = async (key: string, value: string) => {
      const secret = isSecretVariable(key);
      const have = variables.find((v) => v.key === key);
      if (!have) {
        await fns.createVariable({ functionId: id, variableId: ID.unique(), key, value, secret });
        variablesChanged = true;
        change(`set variable ${id}.${key}${secret ? ' (secret)' : ''}`);
      } else if (have.secret ? options.replaceSecrets === true : have.value !== value) {
        await fns.updateVariable({ functionId: id, variableId: have.$id, key, value, secret });
        variablesChanged = true;
        change(`updated variable ${id}.${key}${secret ? ' (secret)' : ''}`);
      }
    };
    for (const [key, value] of Object.entries(want.variables)) await put(key, value);

    const deployed = variables.find((v) => v.key === DIGEST_VARIABLE)?.value;
    if (deployed !== bundle.digest || !fn.deploymentId || variablesChanged) {
      const deployment = await fns.createDeployment({
        functionId: id,
        code: InputFile.fromPath(bundle.archive, `${id}.tar.gz`),
        activate: true,
        entrypoint: ENTRYPOINT,
        commands: '',
      });
      await waitForDeployment(fns, id, deployment.$id);
      // Kept only once the deployment is live: a failed upload is tried again on the next run.
      await put(DIGEST_VARIABLE, bundle.digest);
      change(
        `deployed function ${id} (${(bundle.bytes / 1024).toFixed(0)} KiB, deployment ${deployment.$id})`,
      );
    }
  }
  return changes;
}

/** Waits for the backend to build and activate a deployment; fails when its build failed. */
async function waitForDeployment(fns: Functions, functionId: string, deploymentId: string): Promise<void> {
  const deadline = Date.now() + 300_000;
  for (let delay = 200; ; delay = Math.min(delay * 2, 3000)) {
    const d = await fns.getDeployment({ functionId, deploymentId });
    if (d.status === 'ready') return;
    if (d.status === 'failed' || d.status === 'canceled')
      throw new Error(`${functionId}: deployment ${deploymentId} ${d.status}: ${d.buildLogs}`);
    if (Date.now() > deadline) throw new Error(`${functionId}: deployment ${deploymentId} still ${d.status}`);
    await new Promise((r) => setTimeout(r, delay));
  }
}
