/**
 * `npm run bench -w server`: figures of the embedded server through its HTTP API (prints, asserts nothing).
 *  - indexed `equal` list on 100,000 `users` documents: median and p95 latency;
 *  - document create throughput (concurrent and one at a time);
 *  - a 5000-document list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, Databases, Query } from 'node-appwrite';
import { startServer } from '../src/app.ts';
import { COLLECTIONS } from '../src/schema.ts';
import { openDatabase } from '../src/storage/db.ts';
import { DocumentStore } from '../src/storage/documents.ts';

const USERS = 100_000;
const ORGS = 50;

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (n=${s.length})`;
}

async function timed(n: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

const number = (i: number) => `06${String(10_000_000 + i).slice(-8)}`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  try {
    // Bulk-load the users straight into the store (loading is not what is measured).
    const t0 = performance.now();
    const { db } = openDatabase(dataDir);
    const store = new DocumentStore(db, COLLECTIONS);
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < USERS; i++) {
        store.insert('users', {
          id: `u${i}`,
          createdAt: now + i,
          updatedAt: now + i,
          permissions: [],
          data: {
            numbers: number(i),
            firstname: `Prénom${i}`,
            lastname: `NOM${i}`,
            email: `membre${i}@example.org`,
            codeOrg: `ORG${i % ORGS}`,
            dept: '34',
            antenne: 'Montpellier Centre',
            deviceID: 'unknown',
            astreinte: i % 2 === 0,
            vacation: false,
          },
        });
      }
    })();
    db.close();
    console.log(
      `loaded ${USERS.toLocaleString('en')} users documents in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const server = await startServer({ port: 0, dataDir, seed: undefined });
    const databases = new Databases(
      new Client().setEndpoint(`${server.url}/v1`).setProject('orva').setKey(server.serverKey),
    );
    const list = (queries: string[]) =>
      databases.listDocuments({ databaseId: 'orva', collectionId: 'users', queries });

    await timed(50, (i) => list([Query.equal('numbers', number(i * 7))])); // warm-up
    const byNumber = await timed(500, (i) => list([Query.equal('numbers', number((i * 7919) % USERS))]));
    console.log(`equal(numbers) on ${USERS.toLocaleString('en')} users: ${stats(byNumber)}`);
    const byOrg = await timed(200, (i) =>
      list([Query.equal('numbers', number(i * 13)), Query.equal('codeOrg', `ORG${(i * 13) % ORGS}`)]),
    );
    console.log(`equal(numbers) + equal(codeOrg): ${stats(byOrg)}`);
    const orgPage = await timed(200, (i) =>
      list([Query.equal('codeOrg', `ORG${i % ORGS}`), Query.limit(25)]),
    );
    console.log(`equal(codeOrg), page of 25 of 2,000, with total: ${stats(orgPage)}`);

    const big = await timed(20, () => list([Query.limit(5000)]));
    console.log(`list of 5,000 documents: ${stats(big)}`);
    const bigOrg = await timed(20, (i) =>
      list([Query.equal('codeOrg', `ORG${i % ORGS}`), Query.limit(5000)]),
    );
    console.log(`equal(codeOrg) list of 2,000 documents: ${stats(bigOrg)}`);

    const create = (id: string) =>
      databases.createDocument({
        databaseId: 'orva',
        collectionId: 'alerts',
        documentId: id,
        data: {
          codeOrg: 'ORG1',
          titre: 'Bench',
          motif: 'Mesure',
          priority: 'standard',
          mode: 'sondage',
          benevole: 'A B, C D',
        },
      });
    const one = await timed(500, (i) => create(`seq-${i}`));
    console.log(
      `create, one at a time: ${(1000 / (one.reduce((a, b) => a + b, 0) / one.length)).toFixed(0)} documents/s (${stats(one)})`,
    );
    const N = 4000;
    const CONCURRENCY = 32;
    let next = 0;
    const t1 = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < N) await create(`par-${next++}`);
      }),
    );
    const seconds = (performance.now() - t1) / 1000;
    console.log(
      `create, ${CONCURRENCY} in flight: ${(N / seconds).toFixed(0)} documents/s (${N} documents in ${seconds.toFixed(2)} s)`,
    );
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
