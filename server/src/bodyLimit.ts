/**
 * Refuses request bodies over the server's limit, reading nothing from the request that its handler
 * will not read anyway.
 *
 * hono's own body limit asks for `c.req.raw.body`, which makes @hono/node-server build a complete web
 * `Request` (abort signal, web stream over the Node stream) for every request with a body: about a
 * fifth of the server's time per function execution. Here a declared `Content-Length` is judged from
 * the header alone, and the handler's `c.req.json()` / `text()` then read Node's request directly.
 * A chunked body (no length declared) is read here from Node's request, counting, and handed on as the
 * request's raw body, which every way of reading the request (`json`, `text`, `arrayBuffer`,
 * `parseBody`) takes before the stream.
 */
import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit as honoBodyLimit } from 'hono/body-limit';

type Refuse = (c: Context) => Response | Promise<Response>;

/** Node's request, as @hono/node-server hands it to the app. */
function incomingOf(c: Context): (IncomingMessage & { rawBody?: Buffer }) | undefined {
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  return env?.incoming;
}

/** The whole body, or `undefined` as soon as it passes `maxBytes`. */
function readCounting(incoming: IncomingMessage, maxBytes: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (value: Buffer | undefined, error?: Error) => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        // The rest is left unread: the answer goes out at once and Node closes the connection.
        incoming.pause();
        done(undefined);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => done(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    const onError = (err: Error) => done(undefined, err);
    const onClose = () => {
      if (!incoming.readableEnded) done(undefined, new Error('Client connection prematurely closed.'));
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

export function bodyLimit(maxBytes: number, refuse: Refuse): MiddlewareHandler {
  const fallback = honoBodyLimit({ maxSize: maxBytes, onError: refuse });
  return async (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD') return next();
    const incoming = incomingOf(c);
    // Requests not served from Node's HTTP server (in-process `app.request`) take hono's way.
    if (!incoming) return fallback(c, next);
    const chunked = incoming.headers['transfer-encoding'] !== undefined;
    const length = incoming.headers['content-length'];
    if (!chunked) {
      // Node has already refused a malformed length; without one and unchunked, there is no body.
      if (length !== undefined && Number.parseInt(length, 10) > maxBytes) return refuse(c);
      return next();
    }
    if (incoming.readableEnded || incoming.readableDidRead) return fallback(c, next);
    const body = await readCounting(incoming, maxBytes);
    if (body === undefined) return refuse(c);
    incoming.rawBody = body;
    return next();
  };
}
