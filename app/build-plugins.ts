/**
 * Build steps of our own: precompressed copies of the app's files for the server to send as they are,
 * the size of what the first screen needs, printed after every build, and the settings a release build
 * for phones cannot go without.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Client, Query } from 'appwrite';
import type { Plugin } from 'vite';
// Vite loads this file with its configuration and leaves package imports to Node, which cannot run
// the shared package's TypeScript: the rule is reached through its file.
// eslint-disable-next-line no-restricted-imports
import { missingStoreAddresses } from '../packages/shared/src/storeAddresses.ts';
// eslint-disable-next-line no-restricted-imports
import { COLLECTIONS } from '../packages/shared/src/ids.ts';
// eslint-disable-next-line no-restricted-imports
import { ANSWER_LINK_PATH } from '../packages/shared/src/sms.ts';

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

/** Helpers of `@ionic/react` that the parts moved out of it still use: it lends them under these names. */
const LENT = ['createRoutingComponent', 'createInlineOverlayComponent', 'useController', 'useOverlay'];

/**
 * `@ionic/react`'s `index.js` without the parts nothing else in it uses (a component's React face or an
 * overlay hook, each defined, then exported), and each of those parts as a module of its own with the
 * imports it needs. `%REAL%` stands for the library module, which lends them its helpers. Its top-level
 * factory calls that lack the annotation are marked pure, so that faces no screen uses go too.
 */
export function splitIonicReact(code: string): { index: string; parts: Map<string, string> } {
  // Every imported name: where it comes from and under which name.
  const imported = new Map<string, { from: string; name: string }>();
  for (const m of code.matchAll(/^import (?:(\w+), )?\{([^}]*)\} from '([^']+)';$/gm)) {
    if (m[1]) imported.set(m[1], { from: m[3]!, name: 'default' });
    for (const spec of m[2]!.split(',')) {
      const [name, local = name] = spec.trim().split(/\s+as\s+/);
      if (name) imported.set(local!, { from: m[3]!, name });
    }
  }
  const definition = new RegExp(
    [
      String.raw`^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$`,
      String.raw`^const (Ion\w+) = \/\*@__PURE__\*\/ (?:${LENT.join('|')})\(.*\);$`,
      String.raw`^function (useIon(?:ActionSheet|Alert|Toast|Modal|Popover|Loading))\(.*\) \{\n[\s\S]*?\n\}$`,
    ].join('|'),
    'gm',
  );
  // The library's code as code: its imports (each element class is imported under its face's name),
  // comments and texts aside.
  const body = code
    .replace(/^import .*$/gm, '')
    .replace(/^\s*(?:\/\/|\/\*|\*).*$/gm, '')
    .replace(/'[^'\n]*'/g, "''");
  const mentions = (name: string) =>
    body.split(new RegExp(String.raw`(?<![\w$])${name}(?![\w$])`)).length - 1;
  const parts = new Map<string, string>();
  let index = code.replace(definition, (block, ...names: Array<string | undefined>) => {
    const name = names.slice(0, 3).find((n) => n !== undefined)!;
    // Two mentions: the definition and the export list. A part the library uses itself stays.
    if (mentions(name) !== 2) return block;
    const used = new Set([...block.matchAll(/(?<![\w$.])[A-Za-z_$][\w$]*/g)].map((m) => m[0]));
    used.delete(name);
    const lines = [...used].flatMap((local) => {
      if (LENT.includes(local)) return [`import { __orva_${local} as ${local} } from '%REAL%';`];
      const from = imported.get(local);
      if (!from) return [];
      return from.name === 'default'
        ? [`import ${local} from '${from.from}';`]
        : [`import { ${from.name} as ${local} } from '${from.from}';`];
    });
    parts.set(name, [...lines, 'export ' + block].join('\n'));
    return '';
  });
  // What only the moved parts imported is no longer the library module's to import.
  const rest = index.replace(/^import .*$/gm, '');
  const stillUsed = (local: string) =>
    new RegExp(String.raw`(?<![\w$])${local.replace(/\$/g, '\\$')}(?![\w$])`).test(rest);
  index = index.replace(
    /^import \{([^}]*)\} from '(@ionic\/core\/components\/[^']+)';$/gm,
    (line, specs: string, from: string) => {
      const kept = specs.split(',').filter((spec) =>
        stillUsed(
          spec
            .trim()
            .split(/\s+as\s+/)
            .pop()!,
        ),
      );
      if (kept.length === 0) return '';
      return kept.length === specs.split(',').length ? line : `import {${kept.join(',')} } from '${from}';`;
    },
  );
  index = index
    .replace(/^const (\w+) = (createForwardRef|createReactComponent)\(/gm, 'const $1 = /*@__PURE__*/ $2(')
    .replace(
      /^export \{ ([^}]*) \};$/m,
      (_all, names: string) =>
        `export { ${names
          .split(',')
          .map((n) => n.trim())
          .filter((n) => !parts.has(n))
          .join(', ')} };\n` + `export { ${LENT.map((f) => `${f} as __orva_${f}`).join(', ')} };`,
    );
  return { index, parts };
}

/**
 * Two libraries put many independent parts in one module: `@ionic/react` makes the React face of every
 * Ionic component in its single `index.js`, and `ionicons/icons` holds every icon. A module goes whole
 * into one file, so the first file carried every component and icon that any screen uses. This gives
 * each component face and each icon a module of its own, so that each lands with the screens that use
 * it. The libraries' code is moved, not changed; `@ionic/react` is reached through a module that
 * exports the library plus the faces moved out of it.
 */
export function oneModulePerPart(): Plugin {
  const FACADE = '\0orva-ionic-react';
  const FACE = '\0orva-ionic-react:';
  const ICON = '\0orva-icon:';
  const LIBRARY = '\0orva-ionic-react-library';
  let real = '';
  let split: ReturnType<typeof splitIonicReact> | undefined;
  let icons: Record<string, string> | undefined;
  return {
    name: 'orva-one-module-per-part',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      icons = (await import('ionicons/icons')) as unknown as Record<string, string>;
      const resolved = await this.resolve('@ionic/react', join(process.cwd(), 'index.html'));
      if (!resolved) throw new Error('@ionic/react not found');
      real = resolved.id;
      split = splitIonicReact(readFileSync(real, 'utf8'));
    },
    resolveId(id, importer) {
      if (id.startsWith(FACE) || id.startsWith(ICON)) return { id, moduleSideEffects: false };
      if (id === LIBRARY) return real;
      if (id === '@ionic/react' && importer !== FACADE && !importer?.startsWith(FACE)) return FACADE;
      return null;
    },
    load(id) {
      if (id === FACADE)
        return [
          `export * from ${JSON.stringify(real)};`,
          ...[...(split?.parts.keys() ?? [])].map((n) => `export { ${n} } from '${FACE}${n}';`),
        ].join('\n');
      if (id.startsWith(FACE)) return split?.parts.get(id.slice(FACE.length))?.replace('%REAL%', real);
      if (id.startsWith(ICON)) return `export default ${JSON.stringify(icons?.[id.slice(ICON.length)])};`;
      return null;
    },
    transform(code, id) {
      if (id === real && split) return { code: split.index, map: null };
      if (/[\\/]ionicons[\\/]icons[\\/]index\.mjs$/.test(id)) {
        const names = [...code.matchAll(/^export const (\w+) = /gm)].map((m) => m[1]!);
        return {
          code: names.map((n) => `export { default as ${n} } from '${ICON}${n}';`).join('\n'),
          moduleSideEffects: false,
          map: null,
        };
      }
      // Our modules import each part from its own module: through the library's whole export list
      // a module would depend on every part.
      const parts = split?.parts;
      if (/[\\/]node_modules[\\/]/.test(id) || !/\.[jt]sx?$/.test(id) || !parts) return null;
      const rewritten = code.replace(
        /^import \{([^}]*)\} from '(@ionic\/react|ionicons\/icons)';$/gm,
        (_statement, specs: string, from: string) => {
          const lines: string[] = [];
          const rest: string[] = [];
          for (const spec of specs
            .split(',')
            .map((x) => x.trim())
            .filter(Boolean)) {
            const [name, local = name] = spec.split(/\s+as\s+/) as [string, string?];
            if (from === 'ionicons/icons' && !name.startsWith('type '))
              lines.push(`import ${local} from '${ICON}${name}';`);
            else if (parts.has(name)) lines.push(`import { ${name} as ${local} } from '${FACE}${name}';`);
            else rest.push(spec);
          }
          // The rest straight from the library module, not through the module of every part.
          const source = from === '@ionic/react' ? LIBRARY : from;
          if (rest.length > 0) lines.push(`import { ${rest.join(', ')} } from '${source}';`);
          return lines.join(' ');
        },
      );
      return rewritten === code ? null : { code: rewritten, map: null };
      return null;
    },
  };
}

/**
 * The backend SDK's enumerations are compiled as statements that fill an object, which a bundler must
 * keep even when nothing reads them (the time zones alone are 400 names). Written as the same object
 * made by a pure expression, the unused ones go.
 */
export function pureSdkEnums(): Plugin {
  return {
    name: 'orva-pure-sdk-enums',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]appwrite[\\/]dist[\\/]esm[\\/]sdk\.js$/.test(id)) return null;
      return {
        code: code.replace(
          /^var (\w+);\n\(function \(\1\) \{\n([\s\S]*?)\n\}\)\(\1 \|\| \(\1 = \{\}\)\);$/gm,
          'var $1 = /*@__PURE__*/ (function ($1) {\n$2\n    return $1;\n})({});',
        ),
        map: null,
      };
    },
  };
}

/**
 * Everything a first visit runs before its first screen, in one file beside the entry. On a slow
 * network each file is a request with its own delay, and a browser opens few connections to one
 * server: the splash's and the organisation choice's code spread over dozens of small shared chunks
 * came in waves, each costing a round trip, and held back the organisation list's own request. The
 * modules reachable without a dynamic import from the entry and from the given screens are put
 * together (`test` of a code-splitting group); what other screens alone use stays in their chunks.
 * Our modules import each component and icon from its own module (see `oneModulePerPart`), so only
 * the parts these screens use come along.
 */
export function firstVisitChunk(screens: RegExp[]): Plugin & { test: (id: string) => boolean } {
  const modules = new Set<string>();
  const LIBRARY = /[\\/]node_modules[\\/]/;
  return {
    name: 'orva-first-visit-chunk',
    apply: 'build',
    test: (id: string) => modules.has(id),
    buildEnd() {
      modules.clear();
      const visit = (id: string) => {
        if (modules.has(id)) return;
        const info = this.getModuleInfo(id);
        if (!info) return;
        modules.add(id);
        info.importedIds.forEach(visit);
        // A library's own lazy parts (the platform's web implementations, page transitions) are
        // asked for at once at start: they come along rather than one round trip later.
        if (LIBRARY.test(id)) info.dynamicallyImportedIds.forEach(visit);
      };
      for (const id of [...this.getModuleIds()]) {
        const info = this.getModuleInfo(id);
        if (info?.isEntry || screens.some((s) => s.test(id))) visit(id);
      }
    },
  };
}

/** A read the page starts itself, as the SDK would send it: the collection and its query string. */
interface PageReadPlan {
  collection: string;
  search: [string, string][];
  /** Only on a device that has not chosen its organisation yet (the organisation choice shows next). */
  onlyWithoutOrganisation: boolean;
}

/**
 * Runs in the page (a plain script, no imports): starts the first screens' reads with the settings the
 * app will use (the deployment's `window.__ORVA_SETTINGS__`, then the build's, then the defaults) and
 * leaves them in `window.__ORVA_FIRST_READS__` for the app's backend client, which takes each answer
 * once and only for the very request it would have sent.
 */
function startPageReads(plan: {
  build: Record<string, string | undefined>;
  responseFormat: string;
  reads: PageReadPlan[];
  /** Pages that open alone, without the splash (the SMS answer page): nothing to read ahead. */
  alone: string[];
}): void {
  if (plan.alone.includes(location.pathname)) return;
  const w = window as unknown as {
    __ORVA_SETTINGS__?: Record<string, unknown>;
    __ORVA_FIRST_READS__?: unknown[];
  };
  const origin = location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
  const setting = (key: string, fallback: string): string => {
    const runtime = w.__ORVA_SETTINGS__?.[key];
    return String(runtime ?? plan.build[key] ?? fallback).trim();
  };
  const endpoint = setting('backendEndpoint', origin + '/v1');
  const database = setting('backendDatabaseId', 'orva');
  const headers: Record<string, string> = {
    'X-Appwrite-Project': setting('backendProjectId', 'orva'),
    'X-Appwrite-Response-Format': plan.responseFormat,
  };
  let stored: { fallback: string | null; dept: string | null } = { fallback: null, dept: null };
  try {
    stored = {
      fallback: localStorage.getItem('cookieFallback'),
      dept: localStorage.getItem('CapacitorStorage.org_dept'),
    };
  } catch {
    // No storage (a private window that refuses it): the reads go without.
  }
  if (stored.fallback) headers['X-Fallback-Cookies'] = stored.fallback;
  const organisationKnown = stored.dept !== null && stored.dept !== '' && stored.dept !== '""';
  w.__ORVA_FIRST_READS__ = plan.reads
    .filter((read) => !(read.onlyWithoutOrganisation && organisationKnown))
    .map((read) => {
      const url = new URL(`${endpoint}/databases/${database}/collections/${read.collection}/documents`);
      for (const [key, value] of read.search) url.searchParams.append(key, value);
      const entry: { url: string; headers: Record<string, string>; answer: Promise<Response>; at?: number } =
        {
          url: url.toString(),
          headers,
          answer: fetch(url.toString(), { method: 'GET', headers, credentials: 'include' }),
        };
      const settled = () => void (entry.at = Date.now());
      entry.answer.then(settled, settled);
      return entry;
    });
}

/**
 * The first screens' reads (the management document the splash checks, the organisation list of a first
 * visit) start from the page, while the app's code is still downloading: on a slow network each request
 * costs seconds, and they would otherwise start only once the code has run. A small script of its own
 * (no inline code: the page's security policy stays as it is) runs right after the deployment's settings.
 * The queries are written by the SDK itself, the very ones the repository sends (`Notices.loadGestion`,
 * `Directory.loadOrganizations`); a read that differs in any way is simply not taken.
 */
export function firstReads(): Plugin {
  let script: { fileName: string; source: string } | undefined;
  return {
    name: 'orva-first-reads',
    apply: 'build',
    configResolved(config) {
      const client = new Client();
      const search = (params: Record<string, unknown>): [string, string][] => [
        ...new URL(client.prepareRequest('GET', new URL('http://build.invalid/'), {}, params).uri)
          .searchParams,
      ];
      const plan = {
        build: {
          backendEndpoint: config.env.VITE_BACKEND_ENDPOINT as string | undefined,
          backendProjectId: config.env.VITE_BACKEND_PROJECT_ID as string | undefined,
          backendDatabaseId: config.env.VITE_BACKEND_DATABASE_ID as string | undefined,
        },
        responseFormat: client.headers['X-Appwrite-Response-Format']!,
        alone: [ANSWER_LINK_PATH],
        reads: [
          {
            collection: COLLECTIONS.gestion,
            search: search({ queries: [Query.limit(1)], total: false }),
            onlyWithoutOrganisation: false,
          },
          {
            collection: COLLECTIONS.organisations,
            search: search({ queries: [Query.equal('active', true), Query.limit(5000)], total: false }),
            onlyWithoutOrganisation: true,
          },
        ],
      };
      const source = `(${startPageReads.toString()})(${JSON.stringify(plan)});\n`;
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
      script = { fileName: `assets/first-reads-${hash}.js`, source };
    },
    generateBundle() {
      if (script) this.emitFile({ type: 'asset', fileName: script.fileName, source: script.source });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        script
          ? html.replace(
              /(<script defer src="\/settings\.js"><\/script>)/,
              `$1\n    <script defer src="/${script.fileName}"></script>`,
            )
          : html,
    },
  };
}

/**
 * The parts a screen of the first visit loads once it is up (`parts`: their modules), with everything
 * they need that the first file does not hold, as one file: on a slow network each file costs a round
 * trip, and a dozen small ones would hold the connections that what the member opens next needs.
 */
export function nextPartsChunk(
  parts: RegExp[],
  first: { test: (id: string) => boolean },
): Plugin & { test: (id: string) => boolean } {
  const modules = new Set<string>();
  return {
    name: 'orva-next-parts-chunk',
    apply: 'build',
    test: (id: string) => modules.has(id),
    buildEnd() {
      modules.clear();
      const visit = (id: string) => {
        if (modules.has(id) || first.test(id)) return;
        const info = this.getModuleInfo(id);
        if (!info) return;
        modules.add(id);
        info.importedIds.forEach(visit);
      };
      for (const id of [...this.getModuleIds()]) if (parts.some((p) => p.test(id))) visit(id);
    },
  };
}
