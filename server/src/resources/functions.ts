/**
 * Management of functions, their deployments and variables, for the server key only, in the hosted
 * backend's wire format. A deployment is a gzipped tar of the function's files (one bundled entry file is
 * enough), uploaded in one piece; it is unpacked under `<data>/deployments/<function>/<deployment>/` and
 * is ready at once (there is no build step: bundles come built). Executions run the active deployment's
 * entry file in-process (see executions.ts).
 */
import { mkdirSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, normalize, resolve, sep } from 'node:path';
import type { Context } from 'hono';
import { Cron } from 'croner';
import * as tar from 'tar';
import { type AppEnv, type Backend, isValidId, iso, uniqueId } from '../backend.ts';
import { ApiError, errors } from '../errors.ts';
import type { CatalogDeployment, CatalogFunction, FunctionVariable } from '../storage/catalog.ts';
import { jsonBody } from './documents.ts';
import { requireKey } from './databases.ts';

/**
 * The anchors make a role match whole: `any`, `guests` and `users` stand alone, while the other
 * four kinds need a colon and a name. `team:abc` passes, a bare `team` does not.
 */
const ROLE = /^(any|guests|users|(?:user|label|team|member):[A-Za-z0-9._-]+)$/;
/**
 * One leading letter or underscore plus up to 254 further characters, so a key has 1 to 255
 * characters and cannot start with a digit.
 */
const VARIABLE_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,254}$/;
/**
 * In seconds, inclusive: 900 (15 minutes) is accepted and 901 refused by `settingsFrom`.
 */
const MAX_TIMEOUT_S = 900;

/** Where a function's deployments are unpacked. */
export function deploymentDir(backend: Backend, functionId: string, deploymentId: string): string {
  // The deployment id is part of the path, so a new upload of the same function gets its own
  // folder and leaves the files of the active one untouched.
  return join(backend.config.dataDir, 'deployments', functionId, deploymentId);
}

/** The entry file of a deployment, kept inside its folder. */
export function deploymentEntry(backend: Backend, d: CatalogDeployment): string {
  // A plain join with no check here: it relies on `entrypoint` having gone through
  // `safeEntrypoint` before `createDeployment` stored it. Another writer of deployment records
  // must do the same.
  return join(deploymentDir(backend, d.functionId, d.id), d.entrypoint);
}

/**
 * Checks the path as text, before any file exists, and returns it normalized: `src/../main.js`
 * becomes `main.js`, while `a/../../b.js` becomes `../b.js` and is refused. An empty path is
 * refused too, as `normalize` would turn it into `.`, the folder itself.
 */
function safeEntrypoint(entrypoint: string): string {
  const n = normalize(entrypoint);
  if (entrypoint === '' || isAbsolute(entrypoint) || n.startsWith('..') || n.includes(`${sep}..`))
    throw errors.argumentInvalid('Invalid `entrypoint` param: a path inside the code archive');
  return n;
}

function functionModel(f: CatalogFunction, backend: Backend) {
  // Newest first by creation time. The latest deployment need not be the active one, since an
  // upload without `activate` leaves `deploymentId` as it was. With no deployments this is
  // undefined and the `latest…` fields below become empty strings.
  const latest = backend.catalog.listDeployments(f.id).sort((a, b) => b.createdAt - a.createdAt)[0];
  const active = f.deploymentId ? backend.catalog.deployment(f.deploymentId) : undefined;
  return {
    $id: f.id,
    $createdAt: iso(f.createdAt),
    $updatedAt: iso(f.updatedAt),
    execute: f.execute,
    name: f.name,
    enabled: f.enabled,
    live: true,
    logging: f.logging,
    runtime: f.runtime,
    deploymentRetention: 0,
    deploymentId: f.deploymentId,
    deploymentCreatedAt: active ? iso(active.createdAt) : '',
    latestDeploymentId: latest?.id ?? '',
    latestDeploymentCreatedAt: latest ? iso(latest.createdAt) : '',
    latestDeploymentStatus: latest ? 'ready' : '',
    scopes: f.scopes,
    vars: f.variables.map(variableModel),
    events: f.events,
    schedule: f.schedule,
    timeout: f.timeout,
    entrypoint: f.entrypoint,
    commands: f.commands,
    version: 'v5',
    installationId: '',
    providerRepositoryId: '',
    providerBranch: '',
    providerRootDirectory: '',
    providerSilentMode: false,
  };
}

/**
 * Shapes a variable for every response that carries one: the variable endpoints here and the
 * `vars` of a function. Masking the value in this one place covers them all, so return variables
 * through it rather than from the record.
 */
function variableModel(v: FunctionVariable) {
  return {
    $id: v.id,
    $createdAt: iso(v.createdAt),
    $updatedAt: iso(v.updatedAt),
    key: v.key,
    // A secret variable's value is never shown again, as on the hosted backend.
    value: v.secret ? '' : v.value,
    secret: v.secret,
    resourceType: 'function',
    resourceId: '',
  };
}

/**
 * Whether a deployment is active is not part of its own record: callers pass it in, mostly by
 * comparing its id with the function's `deploymentId`. `$updatedAt` repeats the creation time, and
 * the total size equals the archive's size because nothing is built.
 */
function deploymentModel(d: CatalogDeployment, active: boolean) {
  return {
    $id: d.id,
    $createdAt: iso(d.createdAt),
    $updatedAt: iso(d.createdAt),
    type: 'manual',
    resourceId: d.functionId,
    resourceType: 'functions',
    entrypoint: d.entrypoint,
    sourceSize: d.size,
    buildSize: 0,
    totalSize: d.size,
    buildId: '',
    activate: active,
    status: 'ready',
    buildLogs: '',
    buildDuration: 0,
    providerRepositoryName: '',
    providerRepositoryOwner: '',
    providerRepositoryUrl: '',
    providerCommitHash: '',
    providerCommitAuthorUrl: '',
    providerCommitAuthor: '',
    providerCommitMessage: '',
    providerCommitUrl: '',
    providerBranch: '',
    providerBranchUrl: '',
  };
}

/** A schedule as the hosted backend takes it: empty (none) or a cron pattern. */
function cronPattern(v: string): string {
  // Trimmed before the test, so a schedule of spaces counts as none, and `  0 3 * * * ` is stored
  // as `0 3 * * *`.
  const pattern = v.trim();
  if (pattern === '') return '';
  try {
    // Built only for the error its constructor throws on a bad pattern; the object is dropped at
    // once, and `paused` keeps it from starting a timer.
    new Cron(pattern, { paused: true });
  } catch {
    throw errors.argumentInvalid('Invalid `schedule` param: Value must be a valid cron expression');
  }
  return pattern;
}

/**
 * Null gives an empty list, so a client can clear `execute`, `events` or `scopes` by sending null
 * or `[]`. One bad item refuses the whole list. `check` also picks the wording of the error: roles
 * with it, texts without.
 */
function strings(v: unknown, name: string, check?: RegExp): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string' && (!check || check.test(s))))
    throw errors.argumentInvalid(`Invalid \`${name}\` param: a list of ${check ? 'roles' : 'texts'}`);
  return v as string[];
}

/** The function's settings from a create or update body, over the ones it had. */
function settingsFrom(body: Record<string, unknown>, base: CatalogFunction): CatalogFunction {
  // `??` treats null like a missing field, so the earlier value stays. The merged value is what
  // gets checked, and a number sent as text, such as `"30"`, is refused.
  const timeout = body.timeout ?? base.timeout;
  if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 1 || timeout > MAX_TIMEOUT_S)
    throw errors.argumentInvalid(
      `Invalid \`timeout\` param: Value must be a valid range between 1 and ${MAX_TIMEOUT_S}`,
    );
  // Since the result of the merge is checked, `name` is required on create, where the base holds
  // an empty one, yet optional on update. The same goes for `runtime` below.
  const name = body.name ?? base.name;
  if (typeof name !== 'string' || name === '') throw errors.argumentInvalid('Param "name" is not optional.');
  const runtime = body.runtime ?? base.runtime;
  if (typeof runtime !== 'string' || !/^node-/.test(runtime))
    throw errors.argumentInvalid('Invalid `runtime` param: this server runs node runtimes only');
  // The base is spread first, so what is not listed below, such as `id`, `deploymentId`,
  // `variables` and `createdAt`, cannot be changed through a request body.
  return {
    ...base,
    name,
    runtime,
    timeout,
    execute: body.execute === undefined ? base.execute : strings(body.execute, 'execute', ROLE),
    events: body.events === undefined ? base.events : strings(body.events, 'events'),
    scopes: body.scopes === undefined ? base.scopes : strings(body.scopes, 'scopes'),
    schedule: typeof body.schedule === 'string' ? cronPattern(body.schedule) : base.schedule,
    enabled: typeof body.enabled === 'boolean' ? body.enabled : base.enabled,
    logging: typeof body.logging === 'boolean' ? body.logging : base.logging,
    entrypoint: typeof body.entrypoint === 'string' ? safeEntrypoint(body.entrypoint) : base.entrypoint,
    commands: typeof body.commands === 'string' ? body.commands : base.commands,
  };
}

export function functionsResource(backend: Backend) {
  const { catalog } = backend;

  const fn = (c: Context<AppEnv>): CatalogFunction => {
    const f = catalog.fn(c.req.param('functionId') ?? '');
    if (!f) throw errors.functionNotFound();
    return f;
  };
  // Stamps the time on a copy, so the object passed in keeps its old `updatedAt`. Handlers that
  // answer with the function therefore read it from the catalog again after saving.
  const save = (f: CatalogFunction) => catalog.putFunction({ ...f, updatedAt: Date.now() });

  return {
    async create(c: Context<AppEnv>) {
      requireKey(c, 'functions.write');
      const body = await jsonBody(c);
      const id = body.functionId === 'unique()' ? uniqueId() : body.functionId;
      if (!isValidId(id)) throw errors.argumentInvalid('Invalid `functionId` param.');
      // No await stands between this check and `putFunction`, so two creates with the same id in
      // this process cannot both pass. Keep it so when adding steps.
      if (catalog.fn(id)) throw errors.functionExists();
      const at = Date.now();
      const f = settingsFrom(body, {
        id,
        name: '',
        runtime: '',
        execute: [],
        timeout: 15,
        enabled: true,
        logging: true,
        entrypoint: '',
        commands: '',
        scopes: [],
        events: [],
        schedule: '',
        deploymentId: '',
        variables: [],
        createdAt: at,
        updatedAt: at,
      });
      // Stored directly rather than through `save`, which would take a second clock reading; this
      // way `createdAt` and `updatedAt` are equal on a new function.
      catalog.putFunction(f);
      return c.json(functionModel(f, backend), 201);
    },
    async list(c: Context<AppEnv>) {
      requireKey(c, 'functions.read');
      const all = catalog.listFunctions();
      return c.json({ total: all.length, functions: all.map((f) => functionModel(f, backend)) });
    },
    async get(c: Context<AppEnv>) {
      requireKey(c, 'functions.read');
      return c.json(functionModel(fn(c), backend));
    },
    async update(c: Context<AppEnv>) {
      requireKey(c, 'functions.write');
      // The body is awaited before `fn(c)` reads the function, so the settings are merged over the
      // record as it stands right before the save. Swapping the two would let a change made during
      // the wait be overwritten.
      const f = settingsFrom(await jsonBody(c), fn(c));
      save(f);
      return c.json(functionModel(catalog.fn(f.id)!, backend));
    },

    async createDeployment(c: Context<AppEnv>) {
      requireKey(c, 'functions.write');
      const f = fn(c);
      if (c.req.header('content-range') && !/^bytes 0-(\d+)\/(\d+)$/.test(c.req.header('content-range')!)) {
        throw errors.argumentInvalid(
          'Chunked uploads are not supported by this server: upload the archive in one piece.',
        );
      }
      // The end of a range is inclusive, hence the `+ 1`: `bytes 0-1023/1024` is a whole file and
      // passes, `bytes 0-1023/4096` is a first chunk and is refused. Without the header there is
      // no match and the test is skipped.
      const range = /^bytes 0-(\d+)\/(\d+)$/.exec(c.req.header('content-range') ?? '');
      if (range && Number(range[1]) + 1 !== Number(range[2]))
        throw errors.argumentInvalid(
          'Chunked uploads are not supported by this server: upload the archive in one piece.',
        );
      const form = await c.req.parseBody();
      const code = form.code;
      // Not `instanceof File`: the global File may be another realm's (a test environment's).
      if (!code || typeof code === 'string' || Array.isArray(code) || typeof code.arrayBuffer !== 'function')
        throw errors.argumentInvalid('Param "code" is not optional.');
      // An empty form field falls back to the function's own entrypoint. If that is empty as well,
      // the request is refused here, before anything is written to disk.
      const entrypoint = safeEntrypoint(
        typeof form.entrypoint === 'string' && form.entrypoint ? form.entrypoint : f.entrypoint,
      );
      const activate = form.activate === 'true' || form.activate === '1';
      const id = uniqueId();
      const dir = deploymentDir(backend, f.id, id);
      mkdirSync(dir, { recursive: true });
      // Placed beside the deployment's folder, not in it, so the archive does not end up among the
      // unpacked files.
      const archive = join(dir, '..', `${id}.tar.gz`);
      const bytes = Buffer.from(await code.arrayBuffer());
      writeFileSync(archive, bytes);
      try {
        // tar refuses absolute paths and entries that climb out of the folder, and links are not kept.
        await tar.x({
          file: archive,
          cwd: dir,
          strict: true,
          preservePaths: false,
          // Entries refused here are skipped without an error. An archive whose entry file is a
          // link thus unpacks, then fails the entry check below.
          filter: (_p, e) =>
            (e as { type?: string }).type !== 'SymbolicLink' && (e as { type?: string }).type !== 'Link',
        });
      } catch (err) {
        rmSync(dir, { recursive: true, force: true });
        throw new ApiError(
          400,
          'build_failed',
          `The code archive could not be unpacked: ${(err as Error).message}`,
        );
      } finally {
        // Runs after success and failure alike, as the archive is needed only for unpacking.
        rmSync(archive, { force: true });
      }
      const entry = resolve(dir, entrypoint);
      // The separator matters: without it a sibling folder whose name merely begins with this id
      // would match. It also refuses an entrypoint of `.`, which resolves to the folder itself.
      if (!entry.startsWith(dir + sep) || !existsSync(entry)) {
        rmSync(dir, { recursive: true, force: true });
        throw new ApiError(400, 'build_failed', `The entrypoint "${entrypoint}" is not in the code archive.`);
      }
      const d: CatalogDeployment = {
        id,
        functionId: f.id,
        entrypoint,
        size: bytes.length,
        createdAt: Date.now(),
      };
      // Recorded only once the files are unpacked and the entry file is found, so a failed upload
      // leaves no deployment in the catalog.
      catalog.putDeployment(d);
      if (activate) save({ ...f, deploymentId: id });
      return c.json(deploymentModel(d, activate), 202);
    },
    async listDeployments(c: Context<AppEnv>) {
      requireKey(c, 'functions.read');
      const f = fn(c);
      const all = catalog.listDeployments(f.id);
      return c.json({
        total: all.length,
        deployments: all.map((d) => deploymentModel(d, d.id === f.deploymentId)),
      });
    },
    async getDeployment(c: Context<AppEnv>) {
      requireKey(c, 'functions.read');
      const f = fn(c);
      const d = catalog.deployment(c.req.param('deploymentId') ?? '');
      // The catalog finds deployments by id alone, so the owner is compared here; another
      // function's deployment gets the same answer as one that does not exist.
      if (!d || d.functionId !== f.id) throw errors.deploymentNotFound();
      return c.json(deploymentModel(d, d.id === f.deploymentId));
    },
    async activateDeployment(c: Context<AppEnv>) {
      requireKey(c, 'functions.write');
      const f = fn(c);
      const body = await jsonBody(c);
      const d = catalog.deployment(String(body.deploymentId ?? ''));
      if (!d || d.functionId !== f.id) throw errors.deploymentNotFound();
      save({ ...f, deploymentId: d.id });
      return c.json(functionModel(catalog.fn(f.id)!, backend));
    },

    async listVariables(c: Context<AppEnv>) {
      requireKey(c, 'functions.read');
      const f = fn(c);
      return c.json({ total: f.variables.length, variables: f.variables.map(variableModel) });
    },
    async createVariable(c: Context<AppEnv>) {
      requireKey(c, 'functions.write');
      const f = fn(c);
      const body = await jsonBody(c);
      const key = body.key;
      if (typeof key !== 'string' || !VARIABLE_KEY.test(key))
        throw errors.argumentInvalid('Invalid `key` param.');
      if (typeof body.value !== 'string') throw errors.argumentInvalid('Param "value" is not optional.');
      // Keys and ids must both be unique within a function: the key is tested here, the id once it
      // has been chosen and validated.
      if (f.variables.some((v) => v.key === key)) throw errors.variableExists();
      const variableId =
        body.variableId === undefined || body.variableId === 'unique()' ? uniqueId() : body.variableId;
      if (!isValidId(variableId)) throw errors.argumentInvalid('Invalid `variableId` param.');
      if (f.variables.some((v) => v.id === variableId)) throw errors.variableExists();
      const at = Date.now();
      const v: FunctionVariable = {
        id: variableId,
        key,
        value: body.value,
        secret: body.secret === true,
        createdAt: at,
        updatedAt: at,
      };
      save({ ...f, variables: [...f.variables, v] });
      return c.json(variableModel(v), 201);
    },
    async updateVariable(c: Context<AppEnv>) {
      requireKey(c, 'functions.write');
      const f = fn(c);
      const old = f.variables.find((v) => v.id === c.req.param('variableId'));
      if (!old) throw errors.variableNotFound();
      const body = await jsonBody(c);
      const key = body.key ?? old.key;
      if (typeof key !== 'string' || !VARIABLE_KEY.test(key))
        throw errors.argumentInvalid('Invalid `key` param.');
      // The variable itself is left out of the comparison, so sending its present key again along
      // with a new value is not a conflict.
      if (f.variables.some((v) => v.key === key && v.id !== old.id)) throw errors.variableExists();
      const v: FunctionVariable = {
        ...old,
        key,
        value: typeof body.value === 'string' ? body.value : old.value,
        // A secret stays secret.
        secret: old.secret || body.secret === true,
        updatedAt: Date.now(),
      };
      // Replaced in place, so the variable keeps its position in the list.
      save({ ...f, variables: f.variables.map((x) => (x.id === v.id ? v : x)) });
      return c.json(variableModel(v));
    },
    async deleteVariable(c: Context<AppEnv>) {
      requireKey(c, 'functions.write');
      const f = fn(c);
      if (!f.variables.some((v) => v.id === c.req.param('variableId'))) throw errors.variableNotFound();
      save({ ...f, variables: f.variables.filter((v) => v.id !== c.req.param('variableId')) });
      return c.body(null, 204);
    },
  };
}
