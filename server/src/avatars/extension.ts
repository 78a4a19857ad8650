/**
 * Serves the preset avatar pictures at `/avatars/png/<series>_<n>.png` (drawn by
 * `scripts/draw-avatars.mjs`, kept in `server/assets/avatars/png`). The app's preset base address points
 * here by default; a hosted deployment may serve the same files from anywhere else.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerExtension } from '../app.ts';

export const AVATARS_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'assets',
  'avatars',
  'png',
);

/** Only preset names: no path can reach outside the pictures' folder. */
const NAME = /^[a-z]+_[0-9]{1,3}\.png$/;

export function avatarsExtension(): ServerExtension {
  return {
    routes(app) {
      app.get('/avatars/png/:file', (c) => {
        const file = c.req.param('file');
        const path = join(AVATARS_DIR, file);
        if (!NAME.test(file) || !existsSync(path)) return c.notFound();
        c.header('Content-Type', 'image/png');
        c.header('Cache-Control', 'public, max-age=86400');
        return c.body(readFileSync(path));
      });
    },
  };
}
