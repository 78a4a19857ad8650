/**
 * `sendAlert` through the repository (the web SDK under the manager's session, as the app runs it) to
 * 1,000, 5,000 and 50,000 recipients (by numbers up to 20,000, and by the selection "Sélectionner tout"
 * sends): with every request delayed 50 ms (a proxy on 127.0.0.1 in front of the embedded server), as a
 * multiple of the delay, and with no delay at all, the server's own share; beside them, in the same
 * run, the same rows read straight from SQLite. Each figure is printed beside its goal.
 *
 * The repository is loaded through Vite (as the app build sees it: settings, `import.meta.env`).
 */
import '../src/data/repository/testing/nodeWindow';
import { rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer } from 'vite';
import type { RecipientSelection } from '@orva/shared';
import { finish, note, report } from '@orva/server/bench/goal';
import { startServer } from '@orva/server';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import type { appRepository as AppRepository } from '../src/data/repository';
import { delayingProxy } from './delayingProxy.ts';
import { benchDataFolder, rawRead } from './recipients.ts';

/** With ORVA_BENCH_PROFILE (a folder), the sends with no delay are profiled, one file per size and way. */
const PROFILE_DIR = process.env.ORVA_BENCH_PROFILE;
const SIZES = (process.env.BENCH_RECIPIENTS ?? '1000,5000,50000').split(',').map(Number);
/** The most numbers a send takes: beyond, only a selection names everyone. */
const MAX_NUMBERS = 20_000;
const DELAY_MS = 50;
const ROUNDS = 3;
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const manager = DEMO_MEMBERS.manager;
/** Everyone in the organisation, as "Sélectionner tout" names them on a list read in part. */
const EVERYONE: RecipientSelection = {
  steps: [{ filter: { search: '', states: ['vacation', 'available', 'unavailable'] }, add: true }],
};

async function benchSize(
  recipients: number,
  vite: Awaited<ReturnType<typeof createViteServer>>,
): Promise<void> {
  const { dataDir, numbers } = await benchDataFolder(recipients);
  const server = await startServer({
    port: 0,
    dataDir,
    seed: undefined,
    demoNumbers: [manager.numbers],
    demoOrg: DEMO_ORG.codeOrg,
  });
  try {
    const raw = rawRead(dataDir);
    const size = recipients.toLocaleString('en');
    note(
      `${size} recipients: raw SQLite read`,
      `${raw.ms.toFixed(1)} ms for the ${raw.rows} rows of the organisation (the baseline)`,
    );
    for (const delay of [DELAY_MS, 0]) {
      const proxy = await delayingProxy(server.url, delay);
      (globalThis as unknown as { window: { __ORVA_SETTINGS__?: unknown } }).window.__ORVA_SETTINGS__ = {
        backendEndpoint: `${proxy.url}/v1`,
        backendProjectId: server.config.projectId,
        backendDatabaseId: server.config.databaseId,
      };
      // A fresh module graph: the repository is a single instance made from the settings above.
      vite.moduleGraph.invalidateAll();
      const { appRepository } = (await vite.ssrLoadModule('/src/data/repository/index.ts')) as {
        appRepository: typeof AppRepository;
      };
      const verified = await appRepository().signIn.verifyAuthCode(
        '000000',
        manager.numbers,
        DEMO_ORG.codeOrg,
      );
      if (!verified.ok) throw new Error(`sign-in refused: ${verified.reason}`);
      const repo = appRepository().alerts;
      // By numbers (ticked one by one), and by a selection the server resolves ("Sélectionner tout").
      for (const by of recipients <= MAX_NUMBERS
        ? (['numbers', 'selection'] as const)
        : (['selection'] as const)) {
        const quiet = console.log;
        const times: number[] = [];
        let requests = 0;
        let reached = 0;
        const profiler = PROFILE_DIR && delay === 0 ? new Session() : undefined;
        if (profiler) {
          profiler.connect();
          await profiler.post('Profiler.enable');
          await profiler.post('Profiler.start');
        }
        for (let round = 0; round < ROUNDS; round++) {
          proxy.reset();
          console.log = () => {};
          const t = performance.now();
          const result = await repo.sendAlertReport({
            codeOrg: DEMO_ORG.codeOrg,
            creator: '',
            level: 'Critique',
            ...(by === 'numbers' ? { numbers } : { numbers: [], selection: EVERYONE }),
            mode: 'Sondage',
            reason: 'Banc',
            title: `Banc ${round}`,
          });
          times.push(performance.now() - t);
          console.log = quiet;
          requests = proxy.count();
          if (!result.ok) throw new Error('send failed: ' + result.reason);
          // A send that reached fewer than it was given is a failure, however fast.
          if (result.value.reached < recipients)
            throw new Error(`send reached ${result.value.reached} of ${recipients}`);
          reached = result.value.reached;
        }
        if (profiler) {
          const { profile } = await profiler.post('Profiler.stop');
          writeFileSync(join(PROFILE_DIR!, `send-${recipients}-${by}.cpuprofile`), JSON.stringify(profile));
          profiler.disconnect();
        }
        times.sort((a, b) => a - b);
        const median = times[Math.floor(times.length / 2)]!;
        if (delay > 0) {
          report(
            `${size} recipients by ${by}, ${delay} ms per request, median`,
            median / delay,
            { atMost: recipients > 20_000 ? 20 : 3, unit: '× delay' },
            `${median.toFixed(0)} ms, ${requests} request(s), ${reached} reached`,
          );
        } else {
          report(
            `${size} recipients by ${by}, no delay (the server's share), median`,
            median,
            { atMost: recipients <= 1000 ? 100 : recipients <= 5000 ? 400 : 4000, unit: 'ms' },
            `${requests} request(s), ${reached} reached; ${(median / raw.ms).toFixed(1)}× the raw read`,
          );
        }
      }
      await proxy.close();
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const vite = await createViteServer({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
  });
  try {
    console.log('sendAlert through the repository, signed in as the manager');
    for (const n of SIZES) await benchSize(n, vite);
  } finally {
    await vite.close();
  }
}

main().then(
  () => {
    finish();
    process.exit(0);
  },
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
