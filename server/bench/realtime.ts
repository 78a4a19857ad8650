/**
 * Realtime delivery: 500 signed-in members subscribed to one alert's channel, as the monitor and the
 * alert screens are; each round writes one answer to the alert and times, on every connection, the
 * event's arrival from the start of the write. Prints p95 and median with the goal, and the memory the
 * connections take (server and client sockets share this process, as in the relay benchmark).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client, Databases, ID, Users } from 'node-appwrite';
import { WebSocket } from 'ws';
import { memberLabel, orgDocumentPermissions } from '@orva/shared';
import { startServer, type RunningServer } from '../src/app.ts';
import { finish, note, percentile, report, within } from './goal.ts';

const SUBSCRIBERS = 500;
const ROUNDS = 20;
const DEADLINE_MS = 10_000;
const ORG = 'BENCHRT';

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/**
 * Gives one member a session as a web client would hold it: the server key creates the user, sets
 * its labels and issues a token, which a plain HTTP request then exchanges. The session secret is
 * taken from the `x-fallback-cookies` header, a JSON object keyed by `a_session_<projectId>`;
 * without that header or entry the result is an empty string, not an error.
 */
async function sessionSecret(server: RunningServer, users: Users, userId: string, labels: string[]) {
  await users.create({ userId, name: userId });
  await users.updateLabels({ userId, labels });
  const { secret } = await users.createToken({ userId });
  const res = await fetch(`${server.url}/v1/account/sessions/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-project': server.config.projectId },
    body: JSON.stringify({ userId, secret }),
  });
  const cookies = JSON.parse(res.headers.get('x-fallback-cookies') ?? '{}') as Record<string, string>;
  return cookies[`a_session_${server.config.projectId}`] ?? '';
}

interface Subscriber {
  ws: WebSocket;
  /** Arrival time of each round's event, by the value written. */
  arrivals: Map<string, number>;
}

/** A connection speaking the frames of the web SDK: authentication, then one subscription. */
function subscribe(server: RunningServer, session: string, channel: string): Promise<Subscriber> {
  // Settles on the subscribe response rather than on the socket opening, so a caller that awaits
  // it can write at once and expect the event. The same handler goes on filling `arrivals`
  // afterwards.
  return new Promise((resolvePromise, reject) => {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/v1/realtime?project=${server.config.projectId}`,
    );
    const sub: Subscriber = { ws, arrivals: new Map() };
    ws.on('error', reject);
    ws.on('message', (raw) => {
      // Taken before the frame is parsed, so its own JSON parsing is not counted in the latency.
      const at = performance.now();
      const frame = JSON.parse(String(raw)) as { type: string; data: Record<string, unknown> };
      if (frame.type === 'connected') {
        ws.send(JSON.stringify({ type: 'authentication', data: { session } }));
        ws.send(
          JSON.stringify({
            type: 'subscribe',
            data: [{ subscriptionId: 's', channels: [channel], queries: [] }],
          }),
        );
      } else if (frame.type === 'response' && frame.data.to === 'subscribe') {
        resolvePromise(sub);
      } else if (frame.type === 'event') {
        // An event without `dispo` is filed under the empty string, which no round waits for.
        const dispo = (frame.data.payload as { dispo?: string }).dispo ?? '';
        sub.arrivals.set(dispo, at);
      }
    });
  });
}

export async function benchRealtime(): Promise<void> {
  const server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'orva-bench-realtime-')) });
  try {
    const key = new Client()
      .setEndpoint(`${server.url}/v1`)
      .setProject(server.config.projectId)
      .setKey(server.serverKey);
    const db = new Databases(key);
    const users = new Users(key);
    const databaseId = server.config.databaseId;
    const alert = await db.createDocument({
      databaseId,
      collectionId: 'alerts',
      documentId: ID.unique(),
      data: { codeOrg: ORG, titre: 'Bench', motif: 'Realtime', active: true },
      permissions: await orgDocumentPermissions(ORG),
    });
    const label = await memberLabel(ORG);
    const sessions: string[] = [];
    for (let i = 0; i < SUBSCRIBERS; i++)
      sessions.push(await sessionSecret(server, users, `rt${i}`, [label]));

    // `global.gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and
    // the memory figures include uncollected garbage.
    global.gc?.();
    const before = process.memoryUsage();
    const channel = `databases.${databaseId}.collections.alerts.documents.${alert.$id}`;
    const subscribers: Subscriber[] = [];
    for (const s of sessions) subscribers.push(await subscribe(server, s, channel));
    global.gc?.();
    const connected = process.memoryUsage();

    const latencies: number[] = [];
    let missed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // A value of its own for each round keeps a late event from being counted in the round after
      // it.
      const value = `Membre ${round}`;
      const start = performance.now();
      await db.updateDocument({
        databaseId,
        collectionId: 'alerts',
        documentId: alert.$id,
        data: { dispo: value },
      });
      // The polling adds nothing to the figures, since each arrival was stamped in the socket's
      // handler. The deadline runs from the end of the write, not from `start`.
      const all = await within(DEADLINE_MS, () => subscribers.every((s) => s.arrivals.has(value)));
      if (!all) missed++;
      for (const s of subscribers) {
        const at = s.arrivals.get(value);
        // An event that never came adds no latency, so the percentiles cover delivered events and
        // `missed` tells of the incomplete rounds.
        if (at !== undefined) latencies.push(at - start);
      }
    }

    console.log(`realtime: ${SUBSCRIBERS} subscribers on one alert, ${ROUNDS} answers`);
    // With every event delivered there are 500 × 20 = 10,000 latencies, and p95 is the 9,500th in
    // ascending order. With none, `percentile` gives NaN, which `report` counts as a missed goal.
    report(
      'write → event in every connection, p95',
      percentile(latencies, 95),
      { atMost: 100, unit: 'ms' },
      `median ${percentile(latencies, 50).toFixed(1)} ms, max ${percentile(latencies, 100).toFixed(1)} ms, rounds missed ${missed}`,
    );
    // Growth since before the first socket, shared out: 50 MB more over 500 connections would
    // print as 102.4 KB each.
    note(
      'memory per connection (server and client sockets in one process)',
      `heap ${((connected.heapUsed - before.heapUsed) / SUBSCRIBERS / 1024).toFixed(1)} KB, rss ${((connected.rss - before.rss) / SUBSCRIBERS / 1024).toFixed(1)} KB (rss ${mb(connected.rss)} MB with ${SUBSCRIBERS} connected)`,
    );
    for (const s of subscribers) s.ws.close();
  } finally {
    await server.close();
  }
}

// Runs only when this module is the script Node was started with, so an import does not launch the
// benchmark; `resolve` makes a relative script path comparable with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  await benchRealtime().then(finish);
