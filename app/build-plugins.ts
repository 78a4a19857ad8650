/**
 * Build steps of our own: precompressed copies of the app's files for the server to send as they are,
 * the size of what the first screen needs, printed after every build, and the settings a release build
 * for phones cannot go without.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
// Vite loads this file with its configuration and leaves package imports to Node, which cannot run
// the shared package's TypeScript: the rule is reached through its file.
// eslint-disable-next-line no-restricted-imports
import { missingStoreAddresses } from '../packages/shared/src/storeAddresses.ts';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of the build. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'orva-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < MIN_BYTES) continue;
        writeFileSync(
          file + '.br',
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
      }
    },
  };
}

export interface FirstScreenFigures {
  files: string[];
  bytes: number;
  gzipBytes: number;
}

/**
 * The JavaScript a cold start loads before the first screen shows: the entry, the chunks it imports
 * statically, and the first screen's own chunk with its static imports.
 */
export function firstScreenFigures(
  chunks: Array<{
    fileName: string;
    code: string;
    isEntry: boolean;
    imports: string[];
    facade?: string | null;
  }>,
  firstScreen: RegExp,
): FirstScreenFigures {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = new Set<string>();
  const add = (name: string) => {
    if (wanted.has(name)) return;
    wanted.add(name);
    byName.get(name)?.imports.forEach(add);
  };
  for (const c of chunks) if (c.isEntry || (c.facade && firstScreen.test(c.facade))) add(c.fileName);
  const files = [...wanted].sort();
  const code = files.map((f) => byName.get(f)?.code ?? '');
  return {
    files,
    bytes: code.reduce((n, c) => n + Buffer.byteLength(c), 0),
    gzipBytes: code.reduce((n, c) => n + gzipSync(c, { level: 9 }).length, 0),
  };
}

/** Prints the first screen's JavaScript after the build. */
export function firstScreenReport(firstScreen: RegExp): Plugin {
  return {
    name: 'orva-first-screen-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((o) =>
        o.type === 'chunk'
          ? [
              {
                fileName: o.fileName,
                code: o.code,
                isEntry: o.isEntry,
                imports: o.imports,
                facade: o.facadeModuleId,
              },
            ]
          : [],
      );
      const f = firstScreenFigures(chunks, firstScreen);
      const kb = (n: number) => (n / 1024).toFixed(1) + ' kB';
      this.info(
        `first screen JavaScript: ${kb(f.bytes)} (gzip ${kb(f.gzipBytes)}) in ${f.files.length} files`,
      );
    },
  };
}

/**
 * The built page's stylesheets stop blocking its first paint: index.html paints the splash itself, and
 * on a slow network waiting for the app's styles would only delay it. The app takes over from the
 * painted splash once the styles are in (see the splash screen).
 */
export function nonBlockingStyles(): Plugin {
  return {
    name: 'orva-non-blocking-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"([^>]*?)href="([^"]+)"([^>]*)>/g,
          `<link rel="stylesheet"$1href="$2"$3 media="print" onload="this.media='all'">`,
        ),
    },
  };
}

/**
 * A release build for phones (`ORVA_NATIVE_RELEASE=1`, as `npm run native:release` sets it) stops when a
 * store address is missing: its update prompt would have nowhere to send the member.
 */
export function requireStoreAddresses(): Plugin {
  return {
    name: 'orva-store-addresses',
    apply: 'build',
    configResolved(config) {
      if (process.env.ORVA_NATIVE_RELEASE !== '1') return;
      const missing = missingStoreAddresses({ ...config.env, ...process.env });
      if (missing.length > 0)
        throw new Error(
          `a release build for phones needs the store pages of the update prompt: set ${missing.join(' and ')} (https://…)`,
        );
    },
  };
}
