/**
 * Bounds on what a function accepts, checked at its entry before anything else runs: a body past its size,
 * a text past its length, a list past its count or a value nested too deep is refused with 400
 * "Requête invalide.", never carried into a backend request (where a 100,000-digit number overflows a
 * header and fails as a server error).
 */
import { bodyOf, type FunctionContext, type Handler } from './context.ts';

export const INVALID_REQUEST = 'Requête invalide.';

export interface InputBounds {
  /** Largest body, in characters of its JSON text. */
  maxBytes: number;
  /** Longest text anywhere in the body, unless `long` names its field. */
  maxText: number;
  /** Longest list anywhere in the body. */
  maxItems: number;
  /** Fields allowed a longer text, with their own bound. */
  long?: Record<string, number>;
}

export const DEFAULT_BOUNDS: InputBounds = { maxBytes: 64 * 1024, maxText: 2000, maxItems: 1000 };
const MAX_DEPTH = 8;

function rawLength(context: FunctionContext): number {
  const { req } = context;
  if (typeof req.bodyText === 'string') return req.bodyText.length;
  if (typeof req.body === 'string') return req.body.length;
  try {
    return JSON.stringify(req.body ?? {}).length;
  } catch {
    return Infinity;
  }
}

/** Whether a value stays within the bounds (`key` is the field it was found under). */
export function withinBounds(value: unknown, bounds: InputBounds, key = '', depth = 0): boolean {
  if (depth > MAX_DEPTH) return false;
  if (typeof value === 'string') return value.length <= (bounds.long?.[key] ?? bounds.maxText);
  if (Array.isArray(value)) {
    return value.length <= bounds.maxItems && value.every((v) => withinBounds(v, bounds, key, depth + 1));
  }
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([k, v]) => withinBounds(v, bounds, k, depth + 1));
  }
  return true;
}

/** The handler behind the bounds: an input past them is answered 400 without running it. */
export function bounded(handler: Handler, bounds: Partial<InputBounds> = {}): Handler {
  const b: InputBounds = { ...DEFAULT_BOUNDS, ...bounds };
  return async (context) => {
    if (rawLength(context) > b.maxBytes || !withinBounds(bodyOf(context.req), b)) {
      return context.res.json({ error: INVALID_REQUEST }, 400);
    }
    return handler(context);
  };
}
