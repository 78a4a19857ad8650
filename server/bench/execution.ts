/**
 * What one request costs the embedded server in CPU time: an execution of a function that answers at
 * once and a small document read by a signed-in member (over one kept-alive connection, and over a new
 * connection each), and the server-key calls functions make back to the server (a user, a short list, a
 * transaction of 100 creates and its commit). The server runs in a process of its own, so its CPU time
 * is measured apart from the clients; its idle CPU over the same time is taken off.
 *
 *   npx tsx bench/execution.ts
 *   ORVA_BENCH_N=500 ORVA_BENCH_PROFILE=/tmp/prof npx tsx bench/execution.ts   # a profile per case
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { Account, ExecutionMethod, Functions, Databases as WebDatabases } from 'appwrite';
import { Client, Databases, ID, Query, Users } from 'node-appwrite';
import { memberLabel, orgDocumentPermissions } from '@orva/shared';
import { finish, note, report } from './goal.ts';
import { memberClient } from './session.ts';
import type { RunningServer } from '../src/app.ts';

const N = Number(process.env.ORVA_BENCH_N ?? 2000);
/** Requests in flight at once, as phones reporting together would have. */
const WIDTH = 8;
const WARM_UP = 3000;
/** An empty execution's share of one delivery report's budget (0.4 ms per report in all). */
const GOAL_EXECUTION_MS = 0.3;

interface Started {
  url: string;
  projectId: string;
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

async function pool(n: number, work: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: WIDTH }, async () => {
      while (next < n) await work(next++);
    }),
  );
}

/** One request on a connection of its own, closed after the answer. */
function fresh(url: string, method: string, headers: Record<string, string>, body?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      url,
      { method, headers: { ...headers, connection: 'close' }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const child = fork(new URL('./executionServer.ts', import.meta.url).pathname, [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
const [first] = (await once(child, 'message')) as [{ started: Started }];
const { url, projectId, serverKey } = first.started;
const serverLike = { url, config: { projectId }, serverKey } as unknown as RunningServer;
const cpu = async () => (await ask<number>(child, 'cpu', 'cpu')) / 1000;

let idlePerMs = 0;
const profiling = process.env.ORVA_BENCH_PROFILE !== undefined;
/** Server CPU per request of `n` runs of `work`, in ms (profiled as `name` with ORVA_BENCH_PROFILE). */
async function measure(name: string, n: number, work: (i: number) => Promise<unknown>): Promise<number> {
  if (profiling) await ask(child, `profile:${name}`, 'profiling');
  const c0 = await cpu();
  const t0 = performance.now();
  await pool(n, work);
  const wall = performance.now() - t0;
  const spent = (await cpu()) - c0 - idlePerMs * wall;
  if (profiling) await ask(child, `profile:${name}`, 'profiling');
  return spent / n;
}

const expect = (status: number, got: number) => {
  if (got !== status) throw new Error(`answered ${got}, expected ${status}`);
};

try {
  const key = new Client().setEndpoint(`${url}/v1`).setProject(projectId).setKey(serverKey);
  const keyDatabases = new Databases(key);
  const users = new Users(key);
  const member = await memberClient(serverLike, 'benchmember', '0612345678', [await memberLabel('ORGB')]);
  const functions = new Functions(member);
  const account = new Account(member);
  const memberDatabases = new WebDatabases(member);
  const alert = await keyDatabases.createDocument({
    databaseId: 'orva',
    collectionId: 'alerts',
    documentId: ID.unique(),
    data: { codeOrg: 'ORGB', titre: 'Mesure', motif: 'Banc', priority: 'standard', mode: 'sondage' },
    permissions: await orgDocumentPermissions('ORGB'),
  });
  const headers: Record<string, string> = {
    ...member.headers,
    'x-appwrite-project': projectId,
    'content-type': 'application/json',
  };
  const execute = () =>
    functions.createExecution({ functionId: 'noop', body: '{}', async: false, method: ExecutionMethod.POST });
  const executionBody = JSON.stringify({ body: '{}', async: false, method: 'POST', headers: {} });
  const documentUrl = `${url}/v1/databases/orva/collections/alerts/documents/${alert.$id}`;

  // Warm up (functions loaded, statements prepared, code optimised: the first thousands of requests
  // cost twice as much while V8 compiles), then the idle CPU over 2 s.
  await pool(WARM_UP, () => execute());
  await pool(WARM_UP, () =>
    memberDatabases.getDocument({ databaseId: 'orva', collectionId: 'alerts', documentId: alert.$id }),
  );
  const idle0 = await cpu();
  const idleT0 = performance.now();
  await new Promise((r) => setTimeout(r, 2000));
  idlePerMs = ((await cpu()) - idle0) / (performance.now() - idleT0);

  console.log(`embedded server, CPU per request (${N} requests, ${WIDTH} in flight, idle taken off):`);
  const executionMs = await measure('execution', N, async () => {
    const e = await execute();
    expect(200, e.responseStatusCode);
  });
  report('empty execution, member, kept-alive connection', Math.round(executionMs * 1000), {
    atMost: GOAL_EXECUTION_MS * 1000,
    unit: 'µs',
  });
  const freshExecutionMs = await measure('execution-fresh', N, async () =>
    expect(201, await fresh(`${url}/v1/functions/noop/executions`, 'POST', headers, executionBody)),
  );
  note('empty execution, member, new connection each', `${freshExecutionMs.toFixed(3)} ms`);
  const readMs = await measure('read', N, () =>
    memberDatabases.getDocument({ databaseId: 'orva', collectionId: 'alerts', documentId: alert.$id }),
  );
  note('document read, member, kept-alive', `${readMs.toFixed(3)} ms`);
  const freshReadMs = await measure('read-fresh', N, async () =>
    expect(200, await fresh(documentUrl, 'GET', headers)),
  );
  note('document read, member, new connection each', `${freshReadMs.toFixed(3)} ms`);
  note(
    'account read, member, kept-alive',
    `${(await measure('account', N, () => account.get())).toFixed(3)} ms`,
  );
  note(
    'users.get, server key, kept-alive',
    `${(await measure('users-get', N, () => users.get({ userId: 'benchmember' }))).toFixed(3)} ms`,
  );
  const listMs = await measure('list', N, () =>
    keyDatabases.listDocuments({ databaseId: 'orva', collectionId: 'alerts', queries: [Query.limit(10)] }),
  );
  note('list of 10 documents, server key, kept-alive', `${listMs.toFixed(3)} ms`);

  // A transaction as the functions' batches write: 100 creates staged in one request, then the commit.
  let round = 0;
  const transactionMs = await measure('transaction', 50, async () => {
    const r = round++;
    const { $id: transactionId } = await keyDatabases.createTransaction({ ttl: 60 });
    await keyDatabases.createOperations({
      transactionId,
      operations: Array.from({ length: 100 }, (_, k) => ({
        action: 'create',
        databaseId: 'orva',
        collectionId: 'alerts',
        documentId: `tx${r}-${k}`,
        data: { codeOrg: 'ORGB', titre: 'Lot', motif: 'Banc', priority: 'standard', mode: 'sondage' },
      })),
    });
    await keyDatabases.updateTransaction({ transactionId, commit: true });
  });
  note('transaction of 100 creates and its commit, server key', `${transactionMs.toFixed(2)} ms`);
} finally {
  child.send('close');
  await once(child, 'exit');
}
finish();
