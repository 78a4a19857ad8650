/**
 * The build steps that split libraries into parts, checked on the installed libraries themselves: a
 * new version laid out differently must fail here, not in a screen.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, loadConfigFromFile } from 'vite';
import { trashOutline } from 'ionicons/icons';
import { afterAll, describe, expect, it } from 'vitest';
import { oneModulePerPart, pureSdkEnums, splitIonicReact } from './build-plugins';

const require = createRequire(import.meta.url);
const IONIC_REACT = readFileSync(require.resolve('@ionic/react'), 'utf8');

const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Builds `probe.ts` (with the other files beside it) with our build steps; answers the code loaded
 * before the probe runs and the entry's path. A file the probe imports lazily becomes a chunk of its own, as a screen does.
 */
async function bundle(files: Record<string, string>): Promise<{ code: string; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-build-steps-'));
  symlinkSync(join(import.meta.dirname, '..', 'node_modules'), join(dir, 'node_modules'));
  for (const [name, source] of Object.entries(files)) writeFileSync(join(dir, name), source);
  // The built module is imported by the test: where the test runner loads modules from.
  const outDir = mkdtempSync(join(import.meta.dirname, 'node_modules', '.orva-build-steps-'));
  made.push(dir, outDir);
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [oneModulePerPart(), pureSdkEnums()],
    build: {
      outDir,
      minify: false,
      rollupOptions: {
        input: join(dir, 'probe.ts'),
        preserveEntrySignatures: 'strict',
        external: ['react', 'react-dom', 'react/jsx-runtime'],
        output: { format: 'es', entryFileNames: 'probe.mjs', chunkFileNames: '[name]-[hash].mjs' },
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
        },
      },
    },
  });
  // What a page loads before the probe runs: the entry and the chunks it imports statically.
  const seen = new Set<string>();
  const load = (name: string): string => {
    if (seen.has(name)) return '';
    seen.add(name);
    const code = readFileSync(join(outDir, name), 'utf8');
    const statics = [...code.matchAll(/^import\s[^;]*?from\s*["']\.\/([^"']+)["']/gm)].map((m) => m[1]!);
    return code + statics.map(load).join('');
  };
  return { code: load('probe.mjs'), file: join(outDir, 'probe.mjs') };
}

/** The names the library exports (its own and those it passes on from Ionic's core). */
function exportedNames(code: string): string[] {
  return [...code.matchAll(/^export \{ ([^}]*) \}/gm)].flatMap((m) => m[1]!.split(',').map((n) => n.trim()));
}

describe("@ionic/react's parts", () => {
  it('moves the component faces and overlay hooks out, and keeps every export', () => {
    const { index, parts } = splitIonicReact(IONIC_REACT);
    expect([...parts.keys()]).toEqual(
      expect.arrayContaining(['IonButton', 'IonContent', 'IonInput', 'IonModal', 'IonToast', 'useIonAlert']),
    );
    // Faces the library itself uses stay where they are.
    expect(parts.has('IonPage')).toBe(false);
    expect(parts.has('IonNav')).toBe(false);
    const kept = exportedNames(index);
    for (const name of exportedNames(IONIC_REACT)) expect(kept.includes(name) || parts.has(name)).toBe(true);
  });

  it('built through the whole export list, every export is there and runs', async () => {
    const { file } = await bundle({ 'probe.ts': "export * from '@ionic/react';" });
    const built = (await import(/* @vite-ignore */ file)) as Record<string, unknown>;
    const missing = exportedNames(IONIC_REACT).filter((name) => built[name] === undefined);
    expect(missing).toEqual([]);
  });

  it.each<[string, string, string, string, string]>([
    ['a component face', 'IonButton', 'ion-button', 'IonTextarea', 'ion-textarea'],
    ['an overlay', 'IonToast', 'ion-toast', 'IonModal', 'ion-modal'],
    ['an overlay hook', 'useIonAlert', 'ion-alert', 'useIonLoading', 'ion-loading'],
  ])(
    '%s another screen alone uses stays out of the first file',
    async (_what, first, firstTag, later, tag) => {
      const { code } = await bundle({
        'probe.ts': `import { ${first} } from '@ionic/react'; export const parts = [${first}, () => import('./later')];`,
        'later.ts': `import { ${later} } from '@ionic/react'; export const part = ${later};`,
      });
      // An unminified build names each module it holds.
      expect(code).toContain(`@ionic/core/components/${firstTag}.js`);
      expect(code).not.toContain(`@ionic/core/components/${tag}.js`);
    },
  );
});

describe('icons and the SDK', () => {
  it('an icon another screen alone uses stays out of the first file', async () => {
    const { code, file } = await bundle({
      'probe.ts':
        "import { addOutline } from 'ionicons/icons'; export { addOutline }; export const later = () => import('./later');",
      'later.ts': "import { trashOutline } from 'ionicons/icons'; export { trashOutline };",
    });
    const { addOutline } = (await import(/* @vite-ignore */ file)) as { addOutline: string };
    expect(addOutline).toMatch(/^data:image\/svg\+xml/);
    expect(code).toContain(addOutline);
    expect(code).not.toContain(trashOutline);
  });

  it('an SDK enumeration is whole, and the unused ones are gone', async () => {
    const { code, file } = await bundle({
      'probe.ts': "import { ExecutionMethod } from 'appwrite'; export { ExecutionMethod };",
    });
    const { ExecutionMethod } = (await import(/* @vite-ignore */ file)) as {
      ExecutionMethod: Record<string, string>;
    };
    expect(ExecutionMethod).toEqual({
      GET: 'GET',
      POST: 'POST',
      PUT: 'PUT',
      PATCH: 'PATCH',
      DELETE: 'DELETE',
      OPTIONS: 'OPTIONS',
      HEAD: 'HEAD',
    });
    expect(code).not.toContain('europe/paris');
  });
});

describe("the app's first visit", () => {
  it('one file without what the organisation choice does not show, and the first reads started by the page', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'orva-app-build-'));
    made.push(outDir);
    const { config } = (await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      join(import.meta.dirname, 'vite.config.ts'),
    ))!;
    // The service worker is built apart (and needs a minified build): the page's files are what counts.
    const plugins = [config.plugins ?? []]
      .flat(3)
      .filter((p) => p && typeof p === 'object' && 'name' in p && !p.name.startsWith('vite-plugin-pwa'));
    await build({
      ...config,
      plugins,
      root: import.meta.dirname,
      configFile: false,
      logLevel: 'silent',
      build: { ...config.build, outDir, emptyOutDir: true, minify: false, sourcemap: false },
    });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entry = /<script type="module" crossorigin src="\/(assets\/index-[^"]+\.js)">/.exec(html)![1]!;
    const code = readFileSync(join(outDir, entry), 'utf8');
    // One file: nothing imported statically beside it.
    expect(code).not.toMatch(/^import\s[^;]*?from\s*["']\.\/[^"']+["']/m);
    expect(code).toContain('src/screens/ORVAApp/index.tsx');
    for (const later of ['ion-select', 'ion-modal', 'ion-searchbar', 'ion-input'])
      expect(code).not.toContain(`@ionic/core/components/${later}.js`);
    // The page's reads come right after the deployment's settings, from a file of the app's own.
    const reads =
      /<script defer src="\/settings\.js"><\/script>\s*<script defer src="\/(assets\/first-reads-[^"]+\.js)">/.exec(
        html,
      );
    expect(reads).not.toBeNull();
    const script = readFileSync(join(outDir, reads![1]!), 'utf8');
    expect(script).toContain('"collection":"gestion"');
    expect(script).toContain('"collection":"organisations"');
  }, 120_000);
});
