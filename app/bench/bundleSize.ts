/**
 * What a first load of the app costs, and what the chat adds on first opening: gzip sizes of the JavaScript
 * that index.html loads with its static imports, and of the chunks the support chat pulls in lazily.
 *
 *   cd app && npx vite build --outDir /tmp/orva-dist-bench && npx tsx bench/bundleSize.ts /tmp/orva-dist-bench
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');
const assets = join(dist, 'assets');
const read = (file: string) => readFileSync(join(dist, file));
const gzipKB = (files: Iterable<string>) =>
  ([...files].reduce((sum, f) => sum + gzipSync(read(f)).length, 0) / 1024).toFixed(1);

/** A chunk and every chunk it imports statically. */
function closure(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = read(file).toString('utf8');
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      visit(`assets/${m[1]}`);
    }
  };
  entries.forEach(visit);
  return seen;
}

const html = read('index.html').toString('utf8');
const initial = closure([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!));
const chatEntries = readdirSync(assets)
  .filter((f) => /^(SupportChatView|SupportCenterView)-.*\.js$/.test(f))
  .map((f) => `assets/${f}`);
const chat = [...closure(chatEntries)].filter((f) => !initial.has(f));
// The chat views' styles come with their chunks: every style sheet that index.html does not link.
const initialCss = new Set([...html.matchAll(/href="\/?(assets\/[^"]+\.css)"/g)].map((m) => m[1]!));
const chatCss = readdirSync(assets)
  .filter((f) => f.endsWith('.css') && !initialCss.has(`assets/${f}`))
  .map((f) => `assets/${f}`);

console.log(`first load, JavaScript: ${gzipKB(initial)} KB gzip (${initial.size} file(s))`);
console.log(`support chat on first opening, JavaScript: ${gzipKB(chat)} KB gzip (${chat.length} file(s))`);
console.log(`first load, CSS: ${gzipKB(initialCss)} KB gzip`);
console.log(`other screens on first opening (the chat views), CSS: ${gzipKB(chatCss)} KB gzip`);
