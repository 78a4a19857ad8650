// Runs the Capacitor CLI in app/ (`node scripts/cap.mjs sync`, `… add android`).
// The CLI's own launcher refuses Node versions older than the one its builds are made with, though
// the commands we use here (add, sync, copy, update) run on every Node this project supports; the
// native builds themselves need the Android SDK or Xcode anyway (docs/native.md).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
process.chdir(app);
const require = createRequire(join(app, 'package.json'));
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();
