/**
 * `sendAlert` through the repository (the web SDK under the manager's session, as the app runs it) to
 * 1,000 and 5,000 recipients: with every request delayed 50 ms (a proxy on 127.0.0.1 in front of the
 * embedded server), as a multiple of the delay, and with no delay at all, the server's own share. Each
 * figure is printed beside its goal.
 *
 * The repository is loaded through Vite (as the app build sees it: settings, `import.meta.env`).
 */
import '../src/data/repository/testing/nodeWindow';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer } from 'vite';
import type { RecipientSelection } from '@orva/shared';
import { finish, report } from '@orva/server/bench/goal';
import { startServer } from '@orva/server';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import type { appRepository as AppRepository } from '../src/data/repository';
import { delayingProxy } from './delayingProxy.ts';
import { addRecipients } from './recipients.ts';

const SIZES = (process.env.BENCH_RECIPIENTS ?? '1000,5000').split(',').map(Number);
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
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-app-bench-'));
  const server = await startServer({
    port: 0,
    dataDir,
    seed: 'demo',
    demoNumbers: [manager.numbers],
    // Every benchmark device registers from 127.0.0.1.
    relayRegistrationsPerHour: 1e6,
  });
  try {
    const numbers = await addRecipients(server, recipients);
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
      for (const by of ['numbers', 'selection'] as const) {
        const quiet = console.log;
        const times: number[] = [];
        let requests = 0;
        let reached = 0;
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
          reached = result.value.reached;
        }
        times.sort((a, b) => a - b);
        const median = times[Math.floor(times.length / 2)]!;
        const size = recipients.toLocaleString('en');
        if (delay > 0) {
          report(
            `${size} recipients by ${by}, ${delay} ms per request, median`,
            median / delay,
            { atMost: 3, unit: '× delay' },
            `${median.toFixed(0)} ms, ${requests} request(s), ${reached} reached`,
          );
        } else {
          report(
            `${size} recipients by ${by}, no delay (the server's share), median`,
            median,
            { atMost: recipients <= 1000 ? 100 : 400, unit: 'ms' },
            `${requests} request(s), ${reached} reached`,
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
