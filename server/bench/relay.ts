/**
 * Alert push to web devices: from a manager's `send_alert` call (real SDK session) to delivery on 100
 * devices connected to the relay, beside a bare relay send to the same devices in the same run. Prints
 * median and p95 with their goals, the process's CPU time per alert and the memory with the devices
 * connected. A round whose pushes do not all arrive within 10 s counts as missed instead of hanging.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ExecutionMethod, Functions } from 'appwrite';
import { Client, Databases, ID } from 'node-appwrite';
import { startServer } from '../src/app.ts';
import { managerLabel, MANAGER_LABEL, memberLabel, orgDocumentPermissions } from '@orva/shared';
import { finish, note, percentile, report, within } from './goal.ts';
import { connectRelayDevices } from './relayDevices.ts';
import { memberClient } from './session.ts';

const DEVICES = 100;
const ROUNDS = 30;
const DEADLINE_MS = 10_000;

export async function benchRelay(): Promise<void> {
  const server = await startServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'orva-bench-relay-')),
    // Every benchmark device registers from 127.0.0.1.
    relayRegistrationsPerHour: 1e6,
  });
  try {
    const key = new Client()
      .setEndpoint(`${server.url}/v1`)
      .setProject(server.config.projectId)
      .setKey(server.serverKey);
    const db = new Databases(key);
    const databaseId = server.config.databaseId;

    const rssBefore = process.memoryUsage().rss;
    const devices = await connectRelayDevices(server.url, DEVICES, 'title', () => performance.now());
    global.gc?.();
    const rssConnected = process.memoryUsage().rss;

    const numbers: string[] = [];
    for (const [i, d] of devices.entries()) {
      const number = `07${String(i).padStart(8, '0')}`;
      numbers.push(number);
      await db.createDocument({
        databaseId,
        collectionId: 'users',
        documentId: ID.unique(),
        data: { numbers: number, codeOrg: 'BENCH', firstname: `M${i}`, lastname: 'BENCH', fcmToken: d.token },
        permissions: await orgDocumentPermissions('BENCH'),
      });
      await d.claim(server, number);
    }
    await db.createDocument({
      databaseId,
      collectionId: 'users',
      documentId: ID.unique(),
      data: {
        numbers: '0600000000',
        codeOrg: 'BENCH',
        firstname: 'Marie',
        lastname: 'DURAND',
        role: 'admin',
      },
      permissions: await orgDocumentPermissions('BENCH'),
    });
    const web = await memberClient(server, 'mbench', '0600000000', [
      await memberLabel('BENCH'),
      await managerLabel('BENCH'),
      MANAGER_LABEL,
    ]);
    const functions = new Functions(web);
    const tokens = devices.map((d) => d.token);

    const arrivals = (title: string, start: number, into: number[]): Promise<boolean> =>
      within(DEADLINE_MS, () => devices.every((d) => d.got.has(title))).then((ok) => {
        for (const d of devices) into.push((d.got.get(title) ?? Number.POSITIVE_INFINITY) - start);
        return ok;
      });

    const viaFunction: number[] = [];
    const bare: number[] = [];
    let late = 0;
    let cpuMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const title = `Banc ${round}`;
      const cpu = process.cpuUsage();
      const start = performance.now();
      const e = await functions.createExecution({
        functionId: 'send_alert',
        body: JSON.stringify({
          codeOrg: 'BENCH',
          numbers,
          level: 'Critique',
          mode: 'Sondage',
          title,
          motif: 'Alerte',
        }),
        async: false,
        method: ExecutionMethod.POST,
      });
      if (e.responseStatusCode !== 200)
        throw new Error(`send_alert answered ${e.responseStatusCode}: ${e.responseBody}`);
      if (!(await arrivals(title, start, viaFunction))) late++;
      const used = process.cpuUsage(cpu);
      cpuMs += (used.user + used.system) / 1000;

      // The same devices, straight through the relay: the floor any alert sits on.
      const bareTitle = `Nu ${round}`;
      const bareStart = performance.now();
      const res = await fetch(`${server.url}/relay/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-appwrite-key': server.serverKey },
        body: JSON.stringify({
          tokens,
          notification: { title: bareTitle, body: '' },
          data: { title: bareTitle },
        }),
      });
      if (!res.ok) throw new Error(`relay send answered ${res.status}`);
      if (!(await arrivals(bareTitle, bareStart, bare))) late++;
      // A device acknowledges every push: back-to-back rounds would pass the relay's limit of frames per
      // socket and second, which closes a client (as it should for one that floods it).
      await new Promise((r) => setTimeout(r, 100));
    }
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`relay: send_alert → delivery on ${DEVICES} web devices, ${ROUNDS} rounds`);
    report('rounds with a push missing after 10 s', late, { atMost: 0, unit: '' });
    report(
      'send_alert → device, p95',
      percentile(viaFunction, 95),
      { atMost: 60, unit: 'ms' },
      `median ${percentile(viaFunction, 50).toFixed(1)} ms, max ${percentile(viaFunction, 100).toFixed(1)} ms`,
    );
    report(
      'bare relay send → device, p95',
      percentile(bare, 95),
      { atMost: 30, unit: 'ms' },
      `median ${percentile(bare, 50).toFixed(1)} ms`,
    );
    // The function also checks the sender, looks the recipients up and writes the alert: a ratio to show
    // how much that adds, not a goal of its own.
    note(
      'send_alert p95 ÷ bare relay p95',
      `${(percentile(viaFunction, 95) / percentile(bare, 95)).toFixed(1)} ×`,
    );
    note('CPU of the process (server, devices, bench) per alert', `${(cpuMs / ROUNDS).toFixed(1)} ms`);
    note(
      'memory (server, devices and bench in one process)',
      `rss ${mb(rssConnected)} MB with ${DEVICES} devices connected (+${mb(rssConnected - rssBefore)} MB for the connections), heap ${mb(process.memoryUsage().heapUsed)} MB`,
    );
    for (const d of devices) d.ws.close();
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  await benchRelay().then(finish);
