/**
 * Serves the built app from `appDist` at '/', with the SPA fallback to index.html for page routes.
 * Paths are resolved inside the folder only.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { Hono } from 'hono';
import type { AppEnv } from './backend.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/**
 * The app's run-time settings script (`/settings.js`, loaded before the app): the embedded server hands
 * the app the demonstration numbers it honours, so that the demo's numbers sign in without a code.
 * Values already set by the page win. A hosted deployment serves the app's own (empty) file instead.
 */
export function runtimeSettingsScript(settings: Record<string, string>): string {
  return `window.__ORVA_SETTINGS__ = Object.assign(${JSON.stringify(settings)}, window.__ORVA_SETTINGS__);\n`;
}

export function serveApp(app: Hono<AppEnv>, appDist: string, settings: Record<string, string> = {}): void {
  const root = resolve(appDist);
  app.get('/settings.js', (c, next) => {
    if (Object.keys(settings).length === 0) return next();
    c.header('Content-Type', TYPES['.js']!);
    c.header('Cache-Control', 'no-cache');
    return c.body(runtimeSettingsScript(settings));
  });
  app.get('*', (c) => {
    if (!existsSync(root)) return c.notFound();
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      return c.text('Bad Request', 400);
    }
    let file = resolve(root, '.' + path);
    if (file !== root && !file.startsWith(root + sep)) return c.notFound();
    const isFile = existsSync(file) && statSync(file).isFile();
    if (!isFile) {
      // Page routes of the single-page app get index.html; missing assets stay 404.
      if (extname(path) !== '' && extname(path) !== '.html') return c.notFound();
      file = resolve(root, 'index.html');
      if (!existsSync(file)) return c.notFound();
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const body = readFileSync(file);
    c.header('Content-Type', type);
    // The service worker and index must be re-checked; hashed assets may be cached.
    c.header(
      'Cache-Control',
      file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    return c.body(body);
  });
}
