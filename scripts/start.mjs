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
const child = spawn('npm', ['run', 'start', '-w', 'server', '--', ...args], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
