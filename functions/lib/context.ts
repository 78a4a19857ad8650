/**
 * The hosted backend's function runtime context, as far as our handlers use it, and the small helpers
 * every handler shares: body parsing, the caller, the clock, the settings.
 */
import { readSettings, type Env, type FunctionSettings } from './settings.ts';

export interface FunctionRequest {
  bodyText?: string;
  bodyJson?: unknown;
  body?: unknown;
  /** Lower-case header names. */
  headers: Record<string, string | undefined>;
  method?: string;
  path?: string;
}

export interface FunctionResponse {
  json(obj: unknown, status?: number, headers?: Record<string, string>): unknown;
  text(body: string, status?: number, headers?: Record<string, string>): unknown;
}

export interface FunctionContext {
  req: FunctionRequest;
  res: FunctionResponse;
  log: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
  env?: Env;
  now?: () => number;
}

export type Handler = (context: FunctionContext) => Promise<unknown>;

/** Bodies already read: the input bounds and the handler both read the body, which may be large. */
const bodies = new WeakMap<FunctionRequest, Record<string, unknown>>();

/** The request body as a plain object; anything else (bad JSON, an array, nothing) is `{}`. */
export function bodyOf(req: FunctionRequest): Record<string, unknown> {
  let body = bodies.get(req);
  if (!body) bodies.set(req, (body = readBody(req)));
  return body;
}

function readBody(req: FunctionRequest): Record<string, unknown> {
  let value: unknown = undefined;
  if (typeof req.bodyText === 'string' && req.bodyText !== '') {
    try {
      value = JSON.parse(req.bodyText);
    } catch {
      return {};
    }
  } else if (req.body !== undefined && typeof req.body === 'object') {
    value = req.body;
  } else if (typeof req.body === 'string' && req.body !== '') {
    try {
      value = JSON.parse(req.body);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A text field of the body: strings as they are, numbers and booleans in text form, anything else "". */
export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export interface Runtime {
  settings: FunctionSettings;
  now: () => number;
  /** The signed-in caller's backend user id, or "" without a session. Set by the backend, never by the caller. */
  callerId: string;
}

export function runtimeOf(context: FunctionContext): Runtime {
  const env = context.env ?? (process.env as Env);
  const settings = readSettings(env);
  if (settings.apiKey === '') settings.apiKey = context.req.headers['x-appwrite-key'] ?? '';
  return {
    settings,
    now: () => context.now?.() ?? Date.now(),
    callerId: context.req.headers['x-appwrite-user-id'] ?? '',
  };
}
