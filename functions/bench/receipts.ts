/**
 * Delivery receipts from every phone of an alert to a whole organisation: each phone reports "received"
 * then "shown", the phones' first reports spread over the ten seconds after the alert. Measures the
 * server's CPU time for all of them (the server runs in a process of its own) and the latency of other
 * requests (a manager reading the open alerts, one after another) during the storm against a quiet
 * server. Prints figures with their goals; asserts nothing.
 *
 *   npx tsx bench/receipts.ts            # 5,000 phones
 *   N=500 npx tsx bench/receipts.ts
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Client, Databases, ID, Users } from 'node-appwrite';
import {
  formatTargets,
  labelsFor,
  memberRecordPermissions,
  normalizePhone,
  orgDocumentPermissions,
  userIdForMember,
} from '@orva/shared';
import { Device, MANAGER_A, ORG_A, type Running } from '../test/harness.ts';

const PHONES = Number(process.env.N ?? 5000);
const SPREAD_MS = 10_000;
/** Server time for all the reports of 5,000 phones. */
const GOAL_SERVER_MS_PER_5000 = 2000;
const GOAL_P95_RATIO = 2;

interface Started {
  url: string;
  projectId: string;
  databaseId: string;
  serverKey: string;
}

function ask<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      child.off('message', on);
      resolve(m[key] as T);
    };
    child.on('message', on);
    child.send(message);
  });
}

/** Runs `work` over `items`, `width` at a time. */
async function pool<T, R>(items: T[], width: number, work: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!, i);
      }
    }),
  );
  return out;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

const child = fork(new URL('./receiptServer.ts', import.meta.url).pathname, [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
const [first] = (await once(child, 'message')) as [{ started: Started }];
const started = first.started;
const serverLike = { url: started.url, config: { projectId: started.projectId } } as unknown as Running;
const key = new Client()
  .setEndpoint(`${started.url}/v1`)
  .setProject(started.projectId)
  .setKey(started.serverKey);
const admin = new Databases(key);
const users = new Users(key);
const db = started.databaseId;

let sessions: Promise<unknown> = Promise.resolve();

/** A member of the organisation signed in on a phone of their own, with that phone's push target. */
async function member(person: Record<string, string>, device: string): Promise<Device> {
  const phone = normalizePhone(person.numbers!);
  await admin.createDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: ID.unique(),
    data: {
      ...person,
      pushTargets: formatTargets([
        { token: `relay:${device}`, platform: 'web', device, claimedAt: new Date(0).toISOString() },
      ]),
    },
    permissions: await memberRecordPermissions(ORG_A.codeOrg),
  });
  const userId = await userIdForMember(phone, ORG_A.codeOrg);
  await users.create({ userId, name: phone });
  const labels = await labelsFor(
    { phone, codeOrg: ORG_A.codeOrg, role: person.role, supportNumber: '', supportCenterNumbers: [] },
    normalizePhone,
  );
  await users.updateLabels({ userId, labels });
  const { secret } = await users.createToken({ userId, length: 64, expire: 900 });
  const d = new Device(serverLike);
  // The SDK keeps a new session through a global store for the time of the call: one at a time.
  const opened = sessions.then(() => d.openSession(userId, secret));
  sessions = opened.catch(() => undefined);
  await opened;
  return d;
}

const names: string[] = [];
const phones = await pool(
  Array.from({ length: PHONES }, (_, i) => i),
  16,
  async (i) => {
    const person = {
      numbers: `07${String(i).padStart(8, '0')}`,
      firstname: `P${i}`,
      lastname: 'BENCH',
      email: `p${i}@a.fr`,
      ...ORG_A,
    };
    names[i] = `P${i} BENCH`;
    return member(person, `phone-${i}`);
  },
);
const manager = await member({ ...MANAGER_A, numbers: '0600000009' }, 'manager-phone');

async function newAlert(): Promise<string> {
  const { $id } = await admin.createDocument({
    databaseId: db,
    collectionId: 'alerts',
    documentId: ID.unique(),
    data: { codeOrg: ORG_A.codeOrg, benevole: names.join(', '), dispo: '', active: true },
    permissions: await orgDocumentPermissions(ORG_A.codeOrg),
  });
  return $id;
}

/** What the monitor of a manager reads while an alert is open. */
const probe = () => manager.databases.listDocuments({ databaseId: db, collectionId: 'alerts', queries: [] });

let probeFailures = 0;
/** Reports that got no answer, by cause. */
const failures = new Map<string, number>();
async function probeLatencies(until: () => boolean, atLeast = 0): Promise<number[]> {
  const ms: number[] = [];
  while (!until() || ms.length < atLeast) {
    const t = performance.now();
    // A read that fails counts as the slowest of all.
    const failed = await probe().then(
      () => false,
      () => true,
    );
    if (failed) probeFailures++;
    ms.push(failed ? Infinity : performance.now() - t);
  }
  return ms;
}

/** Every phone reports its two steps, the first reports spread evenly over the spread. */
async function storm(
  alertId: string,
  steps: readonly string[] = ['received', 'shown'],
  expected = 200,
): Promise<{ recorded: number; wallMs: number }> {
  const t0 = performance.now();
  const results = await Promise.all(
    phones.map(async (d, i) => {
      await new Promise((r) => setTimeout(r, (i * SPREAD_MS) / PHONES));
      // A report the server could not take in time (a refused or timed-out connection) is not recorded.
      const report = (step: string) =>
        d
          .run('report_delivery', { alertId, step, via: 'relay', device: `phone-${i}` })
          .catch((e: unknown) => {
            const cause = (e as { cause?: { code?: string } }).cause?.code ?? String(e).slice(0, 60);
            failures.set(cause, (failures.get(cause) ?? 0) + 1);
            return { status: 0, body: {} as Record<string, unknown> };
          });
      const answers = [];
      for (const step of steps) answers.push(await report(step));
      return answers;
    }),
  );
  const refused = new Map<number, number>();
  for (const r of results.flat())
    if (r.status !== expected) refused.set(r.status, (refused.get(r.status) ?? 0) + 1);
  if (refused.size > 0)
    console.log(
      `  not recorded, by status (0: no answer): ${JSON.stringify(Object.fromEntries(refused))}` +
        (failures.size > 0 ? `; no answer: ${JSON.stringify(Object.fromEntries(failures))}` : ''),
    );
  return {
    recorded: results.flat().filter((r) => r.status === 200 && r.body.recorded === true).length,
    wallMs: performance.now() - t0,
  };
}

try {
  // Warm up: the function loaded, the server's statements prepared.
  await probeLatencies(() => true, 200);
  const warm = await newAlert();
  await Promise.all(
    phones.slice(0, 50).map((d) => d.run('report_delivery', { alertId: warm, step: 'received' })),
  );
  // What the server spends doing nothing for as long (timers, metrics), taken off the storm's figure.
  const idle0 = await ask<number>(child, 'cpu', 'cpu');
  await new Promise((r) => setTimeout(r, SPREAD_MS));
  const idleMs = ((await ask<number>(child, 'cpu', 'cpu')) - idle0) / 1000;
  const quiet = await probeLatencies(() => true, 500);

  // Server time alone: no other request meanwhile.
  const alone = await newAlert();
  const cpu0 = await ask<number>(child, 'cpu', 'cpu');
  const profiling = process.env.ORVA_BENCH_PROFILE !== undefined;
  if (profiling) await ask(child, 'profile', 'profiling');
  const first = await storm(alone);
  if (profiling) await ask(child, 'profile', 'profiling');
  const serverMs =
    ((await ask<number>(child, 'cpu', 'cpu')) - cpu0) / 1000 - (idleMs * first.wallMs) / SPREAD_MS;

  // The same storm on a second alert, a day later (each phone's delivery written again), with the
  // manager's reads going on.
  await ask(child, 'advance', 'advanced');
  const busyAlert = await newAlert();
  let done = false;
  const during = probeLatencies(() => done);
  const second = await storm(busyAlert);
  done = true;
  const busy = await during;

  // What the app sends for a notification shown within a second of its push: one "shown" report.
  await ask(child, 'advance', 'advanced');
  const oneAlert = await newAlert();
  const cpu1 = await ask<number>(child, 'cpu', 'cpu');
  const one = await storm(oneAlert, ['shown']);
  const oneMs = ((await ask<number>(child, 'cpu', 'cpu')) - cpu1) / 1000 - (idleMs * one.wallMs) / SPREAD_MS;
  const onePer5000 = (oneMs / PHONES) * 5000;

  // The floor: as many executions, a day later too (sessions renewed as in the storm before), answered
  // before any batch (a step the function refuses at once).
  await ask(child, 'advance', 'advanced');
  const floorAlert = await newAlert();
  const cpu2 = await ask<number>(child, 'cpu', 'cpu');
  const floor = await storm(floorAlert, ['answered'], 400);
  const floorMs =
    ((await ask<number>(child, 'cpu', 'cpu')) - cpu2) / 1000 - (idleMs * floor.wallMs) / SPREAD_MS;

  const reports = 2 * PHONES;
  const per5000 = (serverMs / PHONES) * 5000;
  const p95Quiet = percentile(quiet, 95);
  const p95Busy = percentile(busy, 95);
  const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED');
  console.log(
    [
      `${PHONES} phones reporting "received" then "shown" over ${SPREAD_MS / 1000} s (${reports} reports):`,
      `  server CPU ${serverMs.toFixed(0)} ms (idle ${idleMs.toFixed(0)} ms per ${SPREAD_MS / 1000} s taken off), ${(serverMs / reports).toFixed(3)} ms per report; ` +
        `${per5000.toFixed(0)} ms per 5,000 phones (goal ≤ ${GOAL_SERVER_MS_PER_5000}) ${ok(per5000 <= GOAL_SERVER_MS_PER_5000)}`,
      `  recorded ${first.recorded} / ${reports} (last answer after ${first.wallMs.toFixed(0)} ms); ` +
        `with reads: ${second.recorded} / ${reports} (${second.wallMs.toFixed(0)} ms)`,
      `  one "shown" report per phone: server CPU ${oneMs.toFixed(0)} ms, ${onePer5000.toFixed(0)} ms per 5,000 phones ` +
        `(goal ≤ ${GOAL_SERVER_MS_PER_5000}) ${ok(onePer5000 <= GOAL_SERVER_MS_PER_5000)}; recorded ${one.recorded} / ${PHONES}`,
      `  the execution alone (one report per phone refused before the batch): server CPU ${floorMs.toFixed(0)} ms, ` +
        `${(floorMs / PHONES).toFixed(3)} ms per report; what the batch adds to a "shown" report: ${((oneMs - floorMs) / PHONES).toFixed(3)} ms`,
      `  other requests p95: quiet ${p95Quiet.toFixed(1)} ms, during the storm ${p95Busy.toFixed(1)} ms ` +
        `(${busy.length} reads, ${probeFailures} failed), ${(p95Busy / p95Quiet).toFixed(2)}× (goal ≤ ${GOAL_P95_RATIO}×) ${ok(p95Busy <= GOAL_P95_RATIO * p95Quiet)}`,
    ].join('\n'),
  );
} finally {
  child.send('close');
  await once(child, 'exit');
}
