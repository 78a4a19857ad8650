/**
 * Serves the built app from `appDist` at '/', with the SPA fallback to index.html for page routes.
 * Files are streamed by `@hono/node-server`'s static serving: the build's precompressed copies
 * (`.br`, `.gz`) go to browsers that accept them, hashed assets are cached for good, everything else
 * (index.html, the service worker, settings) is revalidated on every load. Paths outside the folder,
 * `..` segments and encoded separators are refused.
 */
import { existsSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Hono } from 'hono';
import type { AppEnv } from './backend.ts';
import { appSecurityHeaders } from './securityHeaders.ts';

/** Hashed file names under `assets/` change with their content: they never need re-checking. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * The app's run-time settings script (`/settings.js`, loaded before the app): the embedded server hands
 * the app the demonstration numbers it honours, so that the demo's numbers sign in without a code.
 * Values already set by the page win. A hosted deployment serves the app's own (empty) file instead.
 */
export function runtimeSettingsScript(settings: Record<string, string>): string {
  return `window.__ORVA_SETTINGS__ = Object.assign(${JSON.stringify(settings)}, window.__ORVA_SETTINGS__);\n`;
}

const cacheHeaders = (c: Context) => {
  c.header('Cache-Control', c.req.path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
};

export function serveApp(
  app: Hono<AppEnv>,
  appDist: string,
  settings: Record<string, string> = {},
  origins: readonly string[] = [],
): void {
  const root = resolve(appDist);
  app.use('*', appSecurityHeaders(origins));
  app.get('/settings.js', (c, next) => {
    if (Object.keys(settings).length === 0) return next();
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    c.header('Cache-Control', REVALIDATE);
    return c.body(runtimeSettingsScript(settings));
  });
  // The folder may appear after start-up (a build running beside the server): look for it per request.
  app.use('*', async (c, next) => {
    if (!existsSync(root)) return c.notFound();
    return next();
  });
  app.get('*', serveStatic({ root, precompressed: true, onFound: (_path, c) => cacheHeaders(c) }));
  // Page routes of the single-page app get index.html; missing assets stay 404.
  const index = serveStatic({
    root,
    path: 'index.html',
    precompressed: true,
    onFound: (_path, c) => void c.header('Cache-Control', REVALIDATE),
  });
  app.get('*', async (c, next) => {
    const ext = extname(c.req.path);
    if (ext !== '' && ext !== '.html') return c.notFound();
    return (await index(c, next)) ?? c.notFound();
  });
}
