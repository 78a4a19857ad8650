// `npm test`: every test of every package, then the end-to-end tests in Chromium.
// Installs the packages when missing, and Debian's chromium when it is missing and we are root.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('[setup] installing chromium from the Debian packages…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
  } else {
    console.error(
      'Chromium is missing. Install it (Debian: `sudo apt-get install -y chromium`) or set ORVA_CHROMIUM to its path, then run `npm test` again.',
    );
    process.exit(1);
  }
}

const run = (cmd, env = {}) =>
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
run('npm run typecheck');
run('npm run lint');
run('npm run test --workspaces');
// A fresh clone's path, with the commands of the README and docs/deploy.md: empty server → organisation →
// its numbers → the contact person signs in.
run('node docs/fresh-clone.mjs');
// The same repository and function suites against an empty server that `npm run provision` built:
// schema through the management API, functions as deployed bundles.
const provisioned = { ORVA_TEST_BACKEND: 'provisioned' };
run('npm run test -w functions', provisioned);
run('npm run test -w app -- src/data/repository', provisioned);
run('npm run build -w app');
run('npm run test:e2e -w app');
