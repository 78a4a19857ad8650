// `npm start`: the embedded default. Installs what is missing, builds the app when its build is
// missing or older than its sources, then starts the embedded server with the demo seed.
import { execSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
const distIndex = join(root, 'app', 'dist', 'index.html');
const appSrc = [join(root, 'app', 'src'), join(root, 'app', 'public')].filter(existsSync);
if (!existsSync(distIndex) || Math.max(...appSrc.map(newest)) > statSync(distIndex).mtimeMs) {
  console.log('[setup] building the app…');
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
}

const args = process.argv.slice(2);
if (!args.includes('--seed')) args.push('--seed', 'demo');
console.log(
  [
    '[start] DEMO: `npm start` runs a demonstration: a seeded organisation, demonstration numbers that sign',
    '[start] in without a code, and sign-in codes shown in the dev mailbox. Never put real members in it.',
    '[start] A real deployment: `npm run server -- --data <folder>` (no demo seed) with ORVA_SMTP_URL set;',
    '[start] see docs/security.md for what else to set.',
  ].join('\n'),
);
// The server's own start command (`npm run start -w server`), run as one process: the `npm` and `sh`
// layers in between would swallow a SIGTERM and leave the server running, holding its port.
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
const stop = (sig) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(sig);
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
// Started through `npm start`, this script outlives a parent that was stopped by a signal it did not pass
// on; the server stops with it.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 1000).unref();
child.on('exit', (code) => process.exit(code ?? 0));
