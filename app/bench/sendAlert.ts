/**
 * `npm run bench -w app`: sending one alert to 1,000 recipients through the repository, with every
 * backend request delayed by 50 ms (a proxy on 127.0.0.1 in front of the embedded server), against the
 * same alert sent with one recipient lookup per number. Prints backend requests and wall time; asserts
 * nothing.
 *
 * The repository is loaded through Vite (as the app build sees it: settings, `import.meta.env`).
 */
import '../src/data/repository/testing/nodeWindow';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client, Databases, ExecutionMethod, Functions, ID, Query } from 'appwrite';
import { createServer as createViteServer } from 'vite';
import WebSocket from 'ws';
import { startServer } from '@orva/server';
import { orgDocumentPermissions, organisationPermissions, userIdForNumber } from '@orva/shared';
import type { AppwriteRepository as Repo } from '../src/data/repository/AppwriteRepository';

const RECIPIENTS = 1000;
const DELAY_MS = Number(process.env.BENCH_DELAY_MS ?? 50);
const ORG = { codeOrg: 'BENCH', dept: '75' };
const MANAGER = { numbers: '0600000001', firstname: 'Marie', lastname: 'DURAND', role: 'admin', ...ORG };
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** HTTP proxy that holds every request for `delay` ms before forwarding it; counts requests. */
async function delayingProxy(
  target: string,
  delay: number,
): Promise<{ url: string; count: () => number; reset(): void; close(): Promise<void> }> {
  const to = new URL(target);
  let requests = 0;
  const server: Server = createServer((req, res) => {
    requests++;
    setTimeout(() => {
      const upstream = httpRequest(
        {
          host: to.hostname,
          port: to.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: to.host },
        },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    }, delay);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    count: () => requests,
    reset: () => void (requests = 0),
    close: () => new Promise((r) => server.close(() => r())),
  };
}

async function relayToken(serverUrl: string): Promise<string> {
  const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/relay/connect`);
  const token = await new Promise<string>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { type: string; token?: string };
      if (m.type === 'registered') resolve(m.token!);
    });
  });
  ws.close();
  return token;
}

/** The same alert with one lookup per number, one after the other, through the same SDK and session. */
async function perNumberSendAlert(
  endpoint: string,
  projectId: string,
  databaseId: string,
  numbers: string[],
): Promise<boolean> {
  const client = new Client().setEndpoint(endpoint).setProject(projectId);
  const databases = new Databases(client);
  const tokens: string[] = [];
  const names: string[] = [];
  for (const n of numbers) {
    const page = await databases.listDocuments({
      databaseId,
      collectionId: 'users',
      queries: [Query.equal('numbers', n), Query.equal('codeOrg', ORG.codeOrg)],
    });
    for (const d of page.documents as unknown as Record<string, unknown>[]) {
      if (typeof d.fcmToken === 'string' && d.fcmToken !== '') tokens.push(d.fcmToken);
      const name = `${String(d.firstname ?? '')} ${String(d.lastname ?? '')}`.trim();
      if (name !== '') names.push(name);
    }
  }
  const alertId = ID.unique();
  await databases.createDocument({
    databaseId,
    collectionId: 'alerts',
    documentId: alertId,
    data: {
      codeOrg: ORG.codeOrg,
      mode: 'sondage',
      priority: 'critique',
      titre: 'Bench',
      motif: 'Bench',
      benevole: names.join(', '),
      dispo: '',
      noDispo: '',
      acquited: '',
      active: true,
      creator: 'DURAND Marie',
    },
    permissions: await orgDocumentPermissions(ORG.codeOrg),
  });
  const e = await new Functions(client).createExecution({
    functionId: 'send_fcm',
    body: JSON.stringify({
      tokens,
      title: 'Bench',
      body: 'Bench',
      level: 'Critique',
      mode: 'Sondage',
      critical: true,
      alertID: alertId,
    }),
    async: false,
    method: ExecutionMethod.POST,
    headers: { 'content-type': 'application/json' },
  });
  return e.responseStatusCode === 200;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-app-bench-'));
  const numbers = Array.from({ length: RECIPIENTS }, (_, i) => `07${String(i).padStart(8, '0')}`);
  writeFileSync(
    join(dataDir, 'seed.json'),
    JSON.stringify({
      organisations: [
        {
          name: 'Bench',
          active: true,
          portable: MANAGER.numbers,
          ...ORG,
          $permissions: organisationPermissions(true),
        },
      ],
      users: await Promise.all(
        [
          MANAGER,
          ...numbers.map((n, i) => ({ numbers: n, firstname: `P${i}`, lastname: 'BENCH', ...ORG })),
        ].map(async (m) => ({
          ...m,
          $permissions: await orgDocumentPermissions(ORG.codeOrg, await userIdForNumber(m.numbers)),
        })),
      ),
    }),
  );
  const server = await startServer({
    port: 0,
    dataDir,
    seed: join(dataDir, 'seed.json'),
    demoNumbers: [MANAGER.numbers],
  });
  const proxy = await delayingProxy(server.url, DELAY_MS);
  const vite = await createViteServer({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
  });
  try {
    // Give each recipient a push token of the relay (devices offline: pushes are kept for them).
    const admin = new (await import('node-appwrite')).Databases(
      new (await import('node-appwrite')).Client()
        .setEndpoint(`${server.url}/v1`)
        .setProject(server.config.projectId)
        .setKey(server.serverKey),
    );
    const docs = (
      await admin.listDocuments({
        databaseId: server.config.databaseId,
        collectionId: 'users',
        queries: [Query.limit(5000)],
      })
    ).documents;
    for (const d of docs) {
      if (d.numbers === MANAGER.numbers) continue;
      await admin.updateDocument({
        databaseId: server.config.databaseId,
        collectionId: 'users',
        documentId: d.$id,
        data: { fcmToken: await relayToken(server.url) },
      });
    }

    const endpoint = `${proxy.url}/v1`;
    (globalThis as unknown as { window: { __ORVA_SETTINGS__?: unknown } }).window.__ORVA_SETTINGS__ = {
      backendEndpoint: endpoint,
      backendProjectId: server.config.projectId,
      backendDatabaseId: server.config.databaseId,
    };
    const { AppwriteRepository } = (await vite.ssrLoadModule(
      '/src/data/repository/AppwriteRepository.ts',
    )) as { AppwriteRepository: typeof Repo };
    const repo = AppwriteRepository.instance;
    const refused = await repo.verifyAuthCode('', '000000', MANAGER.numbers, ORG.codeOrg);
    if (refused !== null) throw new Error(`sign-in refused: ${refused}`);

    console.log(`sendAlert to ${RECIPIENTS} recipients, every backend request delayed ${DELAY_MS} ms`);
    const quiet = console.log;
    for (const [label, run] of [
      [
        'batched (repository)',
        () =>
          repo.sendAlert({
            codeOrg: ORG.codeOrg,
            creator: 'DURAND Marie',
            level: 'Critique',
            numbers,
            mode: 'Sondage',
            reason: 'Bench',
            title: 'Bench',
          }),
      ],
      [
        'one lookup per number',
        () => perNumberSendAlert(endpoint, server.config.projectId, server.config.databaseId, numbers),
      ],
      // Again, once the server and the client are warm.
      [
        'batched, second run',
        () =>
          repo.sendAlert({
            codeOrg: ORG.codeOrg,
            creator: 'DURAND Marie',
            level: 'Critique',
            numbers,
            mode: 'Sondage',
            reason: 'Bench',
            title: 'Bench',
          }),
      ],
    ] as const) {
      proxy.reset();
      console.log = () => {};
      const t = performance.now();
      const ok = await run();
      const ms = performance.now() - t;
      console.log = quiet;
      console.log(
        `  ${label.padEnd(24)} ${String(proxy.count()).padStart(5)} requests  ${ms.toFixed(0).padStart(7)} ms  ${DELAY_MS > 0 ? `(${(ms / DELAY_MS).toFixed(1)} × delay)` : ''}  push accepted: ${ok}`,
      );
    }
  } finally {
    await vite.close();
    await proxy.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
