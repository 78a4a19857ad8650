/**
 * Alert push to web devices: from a `send_fcm` alert execution (real SDKs, signed-in manager) to delivery on
 * 100 devices connected to the relay. Prints the median and p95 delivery time and the server's memory
 * with the devices connected.
 */
import { connectRelayDevices } from './relayDevices.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Account, Client as WebClient, ExecutionMethod, Functions } from 'appwrite';
import { Client, Databases, ID, Users } from 'node-appwrite';
import { startServer } from '../src/app.ts';
import { managerLabel, MANAGER_LABEL, memberLabel, orgDocumentPermissions } from '@orva/shared';

const DEVICES = 100;
const ROUNDS = 30;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function benchRelay(): Promise<void> {
  const server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'orva-bench-relay-')) });
  try {
    const key = new Client()
      .setEndpoint(`${server.url}/v1`)
      .setProject(server.config.projectId)
      .setKey(server.serverKey);
    const db = new Databases(key);
    const users = new Users(key);
    const databaseId = server.config.databaseId;

    const rssBefore = process.memoryUsage().rss;
    const devices = await connectRelayDevices(server.url, DEVICES, 'alertID', () => performance.now());
    global.gc?.();
    const rssConnected = process.memoryUsage().rss;

    for (const [i, d] of devices.entries()) {
      await db.createDocument({
        databaseId,
        collectionId: 'users',
        documentId: ID.unique(),
        data: {
          numbers: `07${String(i).padStart(8, '0')}`,
          codeOrg: 'BENCH',
          firstname: `M${i}`,
          lastname: 'BENCH',
          fcmToken: d.token,
        },
        permissions: await orgDocumentPermissions('BENCH'),
      });
    }
    await users.create({ userId: 'mbench', name: '0600000000' });
    await users.updateLabels({
      userId: 'mbench',
      labels: [await memberLabel('BENCH'), await managerLabel('BENCH'), MANAGER_LABEL],
    });
    const { secret } = await users.createToken({ userId: 'mbench' });
    const session = await fetch(`${server.url}/v1/account/sessions/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-project': server.config.projectId },
      body: JSON.stringify({ userId: 'mbench', secret }),
    });
    const cookies = JSON.parse(session.headers.get('x-fallback-cookies') ?? '{}') as Record<string, string>;
    const web = new WebClient()
      .setEndpoint(`${server.url}/v1`)
      .setProject(server.config.projectId)
      .setSession(cookies[`a_session_${server.config.projectId}`] ?? '');
    await new Account(web).get();
    const functions = new Functions(web);
    const tokens = devices.map((d) => d.token);

    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const alertID = (
        await db.createDocument({
          databaseId,
          collectionId: 'alerts',
          documentId: ID.unique(),
          data: { codeOrg: 'BENCH', titre: 'Bench' },
          permissions: await orgDocumentPermissions('BENCH'),
        })
      ).$id;
      const start = performance.now();
      const e = await functions.createExecution({
        functionId: 'send_fcm',
        body: JSON.stringify({
          tokens,
          title: 'Bench',
          body: 'Alerte',
          level: 'Critique',
          mode: 'Sondage',
          critical: true,
          alertID,
        }),
        async: false,
        method: ExecutionMethod.POST,
      });
      if (e.responseStatusCode !== 200)
        throw new Error(`send_fcm answered ${e.responseStatusCode}: ${e.responseBody}`);
      while (devices.some((d) => !d.got.has(alertID))) await new Promise((r) => setTimeout(r, 1));
      for (const d of devices) latencies.push(d.got.get(alertID)! - start);
    }
    latencies.sort((a, b) => a - b);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`relay: send_fcm alert → delivery on ${DEVICES} web devices, ${ROUNDS} rounds`);
    console.log(
      `  median ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
    );
    console.log(
      `  memory (server, devices and bench in one process): rss ${mb(rssConnected)} MB with ${DEVICES} devices connected (+${mb(rssConnected - rssBefore)} MB for the connections), heap ${mb(process.memoryUsage().heapUsed)} MB`,
    );
    for (const d of devices) d.ws.close();
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await benchRelay();
