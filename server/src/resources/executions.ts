/**
 * Function executions, run in-process: the function's active deployment (its bundled entry file), or, on
 * a server with the built-in schema, `<functionsDir>/<id>/src/main.ts` of a function that was never
 * deployed, is imported and its default export called with the context of the hosted runtime (`req`, `res`, `log`, `error`), plus `env`
 * (the settings a hosted function would read from its environment) and `now` (the server's clock).
 * Functions read `context.env ?? process.env`, so the same code runs on a hosted backend.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inspect } from 'node:util';
import type { Context } from 'hono';
import {
  type AppEnv,
  type Backend,
  type Caller,
  callerRoles,
  clientAddress,
  iso,
  uniqueId,
} from '../backend.ts';
import { functionSettingsEnv } from '../config.ts';
import { errors } from '../errors.ts';
import { functionDefinition } from '../schedule/definitions.ts';
import { deploymentEntry } from './functions.ts';

/**
 * One to 36 characters starting with a letter or digit. `target` puts the id into a file path, and
 * this pattern admits neither a slash nor `..` as the whole id, so the id stays a single directory
 * name.
 */
const FUNCTION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,35}$/;
const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD']);

export interface FunctionResponse {
  body: string | Uint8Array;
  statusCode: number;
  headers: Record<string, string>;
}

export type FunctionHandler = (context: FunctionContext) => unknown;

export interface FunctionContext {
  req: {
    bodyText: string;
    bodyRaw: string;
    bodyBinary: Uint8Array;
    body: unknown;
    bodyJson: unknown;
    headers: Record<string, string>;
    method: string;
    path: string;
    query: Record<string, string>;
    queryString: string;
    scheme: string;
    host: string;
    port: number;
    url: string;
  };
  res: {
    json(obj: unknown, statusCode?: number, headers?: Record<string, string>): FunctionResponse;
    text(body: string, statusCode?: number, headers?: Record<string, string>): FunctionResponse;
    send(body: string, statusCode?: number, headers?: Record<string, string>): FunctionResponse;
    binary(bytes: Uint8Array, statusCode?: number, headers?: Record<string, string>): FunctionResponse;
    empty(): FunctionResponse;
    redirect(url: string, statusCode?: number, headers?: Record<string, string>): FunctionResponse;
  };
  log(...message: unknown[]): void;
  error(...message: unknown[]): void;
  env: Record<string, string>;
  now: () => number;
}

/**
 * Strings are kept as they are, errors show their stack, and other values are printed by `inspect`
 * down to five levels. `log('n', { a: 1 })` becomes `n { a: 1 }`.
 */
const format = (parts: unknown[]): string =>
  parts
    .map((p) =>
      typeof p === 'string' ? p : p instanceof Error ? (p.stack ?? p.message) : inspect(p, { depth: 5 }),
    )
    .join(' ');

/**
 * Blank or malformed text gives an empty object, so a function that reads a field finds it
 * undefined and doesn't fail on the parse.
 */
function parseJsonOrEmpty(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

const make = (
  body: string | Uint8Array,
  statusCode = 200,
  headers: Record<string, string> = {},
): FunctionResponse => ({
  body,
  statusCode,
  headers,
});

/** The `res` helpers hold no state of their own: each execution gets its own object of the same ones. */
const RESPONSE_HELPERS: FunctionContext['res'] = {
  json: (obj, statusCode = 200, headers = {}) =>
    make(JSON.stringify(obj), statusCode, { 'content-type': 'application/json', ...headers }),
  text: (body, statusCode = 200, headers = {}) =>
    make(body, statusCode, { 'content-type': 'text/plain', ...headers }),
  send: (body, statusCode = 200, headers = {}) => make(body, statusCode, headers),
  binary: (bytes, statusCode = 200, headers = {}) => make(bytes, statusCode, headers),
  empty: () => make('', 204),
  redirect: (url, statusCode = 301, headers = {}) => make('', statusCode, { ...headers, location: url }),
};

/**
 * Judged by shape, so a function may return a plain object of its own instead of using the `res`
 * helpers. The first test is needed because `typeof null` is also `object`.
 */
function isFunctionResponse(v: unknown): v is FunctionResponse {
  return !!v && typeof v === 'object' && 'statusCode' in v && 'body' in v;
}

/**
 * Losing the race doesn't stop `p`: its work goes on and only its result is ignored. The timer is
 * cleared either way, as a pending one would keep the process alive until it fired.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Execution timed out after ${ms} ms.`)), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

/** What runs for a function id: its entry file, variables, time limit and who may execute it. */
export interface ExecutionTarget {
  file: string;
  vars: Record<string, string>;
  timeoutMs: number;
  execute?: string[];
}

/** One execution as the runtime sees it: the request, how it was started and by whom. */
export interface ExecutionRequest {
  functionId: string;
  bodyText: string;
  method: string;
  path: string;
  /** The caller's own headers, without any `x-appwrite-*` one. */
  headers: Record<string, string>;
  trigger: 'http' | 'schedule';
  caller: Caller;
  clientIp: string;
}

/**
 * Finds and runs functions in-process; shared by HTTP executions and the scheduler, so that a scheduled
 * run sees exactly the context an HTTP one does (apart from its trigger).
 */
export function executionRunner(backend: Backend) {
  const handlers = new Map<string, Promise<FunctionHandler>>();

  /** What runs for a function id: the entry file, its variables, time limit and who may execute it. */
  /** Functions of the functions folder found so far (a function's code is loaded once anyway). */
  const folderTargets = new Map<string, ExecutionTarget>();

  function target(id: string): ExecutionTarget | undefined {
    if (!FUNCTION_ID.test(id)) return undefined;
    const f = backend.catalog.fn(id);
    if (f) {
      const d = f.deploymentId ? backend.catalog.deployment(f.deploymentId) : undefined;
      if (!f.enabled || !d) return undefined;
      return {
        file: deploymentEntry(backend, d),
        vars: Object.fromEntries(f.variables.map((v) => [v.key, v.value])),
        timeoutMs: Math.min(f.timeout * 1000, backend.config.functionTimeoutMs),
        execute: f.execute,
      };
    }
    // An empty server runs deployed functions only, as a hosted project does.
    if (backend.config.empty) return undefined;
    const known = folderTargets.get(id);
    if (known) return known;
    const file = join(backend.config.functionsDir, id, 'src', 'main.ts');
    if (!existsSync(file)) return undefined;
    const { execute } = functionDefinition(backend.config.functionsDir, id);
    const found = {
      file,
      vars: {},
      timeoutMs: backend.config.functionTimeoutMs,
      ...(execute ? { execute } : {}),
    };
    folderTargets.set(id, found);
    return found;
  }

  function load(file: string): Promise<FunctionHandler> {
    let p = handlers.get(file);
    if (!p) {
      p = import(file.endsWith('.mjs') ? file : pathToFileURL(file).href).then(
        (mod: { default?: unknown }) => {
          if (typeof mod.default !== 'function') throw new Error(`${file} has no default export function`);
          return mod.default as FunctionHandler;
        },
      );
      p.catch(() => handlers.delete(file));
      handlers.set(file, p);
    }
    return p;
  }

  /** The settings and the server's address, made once the server listens (the origin is known then). */
  let shared: { origin: string; url: URL; env: Record<string, string> } | undefined;
  function sharedContext() {
    if (shared?.origin !== backend.origin) {
      shared = { origin: backend.origin, url: new URL(backend.origin), env: functionEnv() };
    }
    return shared;
  }

  function functionEnv(): Record<string, string> {
    const origin = backend.origin;
    return {
      APPWRITE_FUNCTION_API_ENDPOINT: `${origin}/v1`,
      APPWRITE_FUNCTION_PROJECT_ID: backend.config.projectId,
      APPWRITE_FUNCTION_DATABASE_ID: backend.config.databaseId,
      APPWRITE_API_KEY: backend.serverKey,
      ORVA_RELAY_URL: `${origin}/relay`,
      ORVA_MAILBOX_URL: backend.config.devMailbox ? `${origin}/dev/mailbox` : '',
      ORVA_CHAT_URL: `${origin}/chat`,
      ...functionSettingsEnv(backend.config),
      // Answer links in SMS point at the app members reach; this server serves it when none is named.
      ORVA_PUBLIC_URL: backend.config.publicUrl || origin,
    };
  }

  /** Runs one execution to its end (or its time limit) and answers the execution record. */
  async function run(found: ExecutionTarget, request: ExecutionRequest) {
    const { functionId, bodyText, method, path, caller } = request;
    // Copied key by key: adding keys to an object made by a spread takes V8's slow path (≈ 8 µs here).
    const headers: Record<string, string> = {};
    for (const name in request.headers) headers[name] = request.headers[name]!;
    headers['x-appwrite-trigger'] = request.trigger;
    headers['x-appwrite-event'] = '';
    headers['x-appwrite-user-id'] = caller.kind === 'user' ? caller.user.id : '';
    // Who is asking, for the functions' per-caller limits (set by the server, like the user id).
    headers['x-appwrite-client-ip'] = request.clientIp;
    headers['x-appwrite-user-jwt'] = '';
    headers['x-appwrite-country-code'] = '';
    headers['x-appwrite-continent-code'] = '';
    headers['x-appwrite-continent-eu'] = 'false';

    const requestHeaders = Object.entries(headers).map(([name, value]) => ({ name, value }));
    headers['x-appwrite-key'] = backend.serverKey;

    const { url: origin, env } = sharedContext();
    const query = path.indexOf('?');
    const pathOnly = query === -1 ? path : path.slice(0, query);
    const queryString = query === -1 ? '' : path.slice(query + 1);
    const createdAt = backend.now();
    const $id = uniqueId();
    const logs: string[] = [];
    const errs: string[] = [];
    const started = performance.now();
    let response: FunctionResponse;
    let failed = false;
    let bodyBinary: Uint8Array | undefined;
    const contentType = headers['content-type'] ?? 'text/plain';
    const context: FunctionContext = {
      req: {
        bodyText,
        bodyRaw: bodyText,
        get bodyBinary() {
          return (bodyBinary ??= new TextEncoder().encode(bodyText));
        },
        get bodyJson() {
          return parseJsonOrEmpty(bodyText);
        },
        get body() {
          return contentType.startsWith('application/json') ? parseJsonOrEmpty(bodyText) : bodyText;
        },
        headers,
        method,
        path: pathOnly,
        query: queryString === '' ? {} : Object.fromEntries(new URLSearchParams(queryString)),
        queryString,
        scheme: origin.protocol.replace(':', ''),
        host: origin.hostname,
        port: Number(origin.port),
        url: `${origin.origin}${path}`,
      },
      res: { ...RESPONSE_HELPERS },
      log: (...m) => logs.push(format(m)),
      error: (...m) => errs.push(format(m)),
      // A copy each: what one execution writes into its env is not seen by the next.
      env: { ...env, ...found.vars },
      now: backend.now,
    };
    try {
      const handler = await load(found.file);
      const result = await withTimeout(Promise.resolve(handler(context)), found.timeoutMs);
      if (isFunctionResponse(result)) {
        response = result;
      } else {
        failed = true;
        errs.push('Return statement missing. return context.res.empty() if no response is expected.');
        response = { body: '', statusCode: 500, headers: {} };
      }
    } catch (err) {
      failed = true;
      errs.push(format([err]));
      response = { body: '', statusCode: 500, headers: {} };
    }
    if (failed) console.error(`[functions] ${functionId} failed: ${errs.join(' | ').split('\n')[0]}`);
    backend.metrics.add('orva_function_executions_total', {
      function: functionId,
      status: failed ? 'failed' : String(response.statusCode),
    });
    const body =
      typeof response.body === 'string' ? response.body : Buffer.from(response.body).toString('utf8');
    const finished = backend.now();
    return {
      $id,
      $createdAt: iso(createdAt),
      $updatedAt: iso(finished),
      $permissions: caller.kind === 'user' ? [`read("user:${caller.user.id}")`] : [],
      functionId,
      resourceId: functionId,
      resourceType: 'functions',
      deploymentId: '',
      trigger: request.trigger,
      status: failed ? 'failed' : 'completed',
      requestMethod: method,
      requestPath: path,
      requestHeaders,
      responseStatusCode: response.statusCode,
      responseBody: body,
      responseHeaders: Object.entries(response.headers)
        .filter(([name]) => !name.toLowerCase().startsWith('x-appwrite-'))
        .map(([name, value]) => ({ name: name.toLowerCase(), value: String(value) })),
      // As on the hosted backend, logs and errors are shown to server-key callers only.
      logs: caller.kind === 'key' ? logs.join('\n') : '',
      errors: caller.kind === 'key' ? errs.join('\n') : '',
      duration: (performance.now() - started) / 1000,
      scheduledAt: null,
    };
  }

  return { target, run };
}

/** Executions started over HTTP per turn of the event loop; the others start at the next turns. */
const STARTS_PER_TURN = 4;

/**
 * Admits executions a few per turn of the event loop, so that a burst of them (every phone of an
 * alert reporting its delivery) cannot hold back the other requests read meanwhile: those run at the
 * next turn instead of after the whole burst's work.
 */
export function executionGate(perTurn = STARTS_PER_TURN) {
  const waiting: (() => void)[] = [];
  let started = 0;
  let turn: NodeJS.Immediate | undefined;
  const nextTurn = () => {
    turn = undefined;
    started = 0;
    while (started < perTurn && waiting.length > 0) {
      started++;
      waiting.shift()!();
    }
    if (started > 0) turn = setImmediate(nextTurn);
  };
  return function admit(): Promise<void> | undefined {
    turn ??= setImmediate(nextTurn);
    if (waiting.length === 0 && started < perTurn) {
      started++;
      return undefined;
    }
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
}

export function executionsResource(backend: Backend) {
  const runner = executionRunner(backend);
  const admit = executionGate();

  return {
    async create(c: Context<AppEnv>) {
      const functionId = c.req.param('functionId') ?? '';
      const found = runner.target(functionId);
      if (!found) throw errors.functionNotFound();
      const caller = c.get('caller');
      if (
        found.execute &&
        caller.kind !== 'key' &&
        !callerRoles(caller).some((role) => found.execute!.includes(role))
      ) {
        throw errors.unauthorized();
      }
      const text = await c.req.text();
      const input = (text.trim() === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
      if (!input || typeof input !== 'object' || Array.isArray(input))
        throw errors.argumentInvalid('Request body must be a JSON object');
      const bodyText = input.body === undefined ? '' : input.body;
      if (typeof bodyText !== 'string')
        throw errors.argumentInvalid('Invalid `body` param: Value must be a string');
      const method = String(input.method ?? 'POST').toUpperCase();
      if (!METHODS.has(method)) throw errors.argumentInvalid('Invalid `method` param.');
      const path = input.path === undefined ? '/' : input.path;
      if (typeof path !== 'string' || !path.startsWith('/'))
        throw errors.argumentInvalid('Invalid `path` param: must start with "/"');
      const given = input.headers ?? {};
      if (typeof given !== 'object' || Array.isArray(given) || given === null)
        throw errors.argumentInvalid('Invalid `headers` param.');

      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
        const lower = name.toLowerCase();
        // The runtime's own headers are set by the server only: a caller cannot pose as another user.
        if (lower.startsWith('x-appwrite-')) continue;
        headers[lower] = String(value);
      }
      const request: ExecutionRequest = {
        functionId,
        bodyText,
        method,
        path,
        headers,
        trigger: 'http',
        caller,
        clientIp: clientAddress(c, backend.config),
      };

      await admit();
      if (input.async === true) {
        const createdAt = iso(backend.now());
        void runner.run(found, request).catch(() => undefined);
        return c.json(
          {
            $id: uniqueId(),
            $createdAt: createdAt,
            $updatedAt: createdAt,
            $permissions: [],
            functionId,
            resourceId: functionId,
            resourceType: 'functions',
            deploymentId: '',
            trigger: 'http',
            status: 'waiting',
            requestMethod: method,
            requestPath: path,
            requestHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
            responseStatusCode: 0,
            responseBody: '',
            responseHeaders: [],
            logs: '',
            errors: '',
            duration: 0,
            scheduledAt: null,
          },
          202,
        );
      }
      return c.json(await runner.run(found, request), 201);
    },
  };
}
