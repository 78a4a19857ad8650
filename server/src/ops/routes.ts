/** The operators' routes: `/v1/health` (public) and `/metrics` (server key or metrics token). */
import type { Hono, MiddlewareHandler } from 'hono';
import type { AppEnv, Backend } from '../backend.ts';
import { sameSecret } from '../backend.ts';
import { healthChecks } from './health.ts';

/**
 * The checks are built once here, not inside the handler, because `healthChecks` holds the last
 * SMTP answer in its closure. Building them per request would lose that answer and connect to the
 * SMTP server on each call.
 */
export function healthRoute(backend: Backend) {
  const check = healthChecks(backend);
  return async (c: Parameters<MiddlewareHandler<AppEnv>>[0]) => {
    const start = performance.now();
    const { status, services } = await check();
    return c.json(
      { name: 'http', ping: Math.round(performance.now() - start), status, services },
      status === 'pass' ? 200 : 503,
    );
  };
}

/** Counts every answer by method and status class, and mounts `/metrics`. */
export function metricsRoute(app: Hono<AppEnv>, backend: Backend): void {
  const { metrics } = backend;
  app.use('*', async (c, next) => {
    // The status is known only once the inner handlers have run, so counting waits for `next()`.
    // An answer of 503 counts twice: as `5xx` among the requests and as `503` among the errors.
    await next();
    const status = c.res.status;
    metrics.add('orva_http_requests_total', {
      method: c.req.method,
      status: `${Math.floor(status / 100)}xx`,
    });
    if (status >= 500) metrics.add('orva_http_errors_total', { status: String(status) });
  });
  app.get('/metrics', (c) => {
    // A bearer token wins over `x-appwrite-key`: when both are sent, the second is not tried. With
    // neither, `given` is empty and refused below.
    const bearer = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1];
    const given = bearer ?? c.req.header('x-appwrite-key') ?? '';
    const { metricsToken } = backend.config;
    const allowed =
      given !== '' &&
      (sameSecret(given, backend.serverKey) || (metricsToken !== '' && sameSecret(given, metricsToken)));
    if (!allowed) {
      c.header('WWW-Authenticate', 'Bearer');
      return c.text('metrics need the server key or the metrics token (Authorization: Bearer …)\n', 401);
    }
    // Rendering also resets the event-loop delay histogram, so two scrapers would each see only
    // the time since the other's last request.
    return c.body(metrics.render(), 200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8' });
  });
}

/** Alerts sent: alert documents created, however they were written. */
export function countAlerts(backend: Backend): () => void {
  return backend.changes.listen({
    documents: (changes) => {
      for (const ch of changes)
        if (ch.collectionId === 'alerts' && ch.action === 'create')
          backend.metrics.add('orva_alerts_sent_total');
    },
    user: () => undefined,
  });
}
