/**
 * `npm run bench -w server`: figures of the embedded server through its HTTP API, each beside its goal.
 *  - indexed `equal` lists on 100,000 `users` documents (50 organisations), with the server key and
 *    as a member of one organisation (the permission filter on): median and p95 latency;
 *  - the recipients' lookup of an alert (100 numbers and the organisation) in both ways;
 *  - document create throughput (concurrent and one at a time);
 *  - a 5000-document list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Databases as WebDatabases } from 'appwrite';
import { Client, Databases, Query } from 'node-appwrite';
import { memberLabel, orgDocumentPermissions } from '@orva/shared';
import { finish, note, percentile, report } from './goal.ts';
import { memberClient } from './session.ts';
import { startServer } from '../src/app.ts';
import { COLLECTIONS } from '../src/schema.ts';
import { openDatabase } from '../src/storage/db.ts';
import { DocumentStore } from '../src/storage/documents.ts';

const USERS = 100_000;
const ORGS = 50;

function stats(ms: number[]): string {
  return `median ${percentile(ms, 50).toFixed(2)} ms, p95 ${percentile(ms, 95).toFixed(2)} ms (n=${ms.length})`;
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
    const permissions = await Promise.all(
      Array.from({ length: ORGS }, (_, o) => orgDocumentPermissions(`ORG${o}`)),
    );
    db.transaction(() => {
      for (let i = 0; i < USERS; i++) {
        store.insert('users', {
          id: `u${i}`,
          createdAt: now + i,
          updatedAt: now + i,
          permissions: permissions[i % ORGS]!,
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

    // A member of ORG3 (the permission filter applies) beside the server key (no filter).
    const member = new WebDatabases(
      await memberClient(server, 'mbench', number(3), [await memberLabel('ORG3')]),
    );
    const asMember = (queries: string[]) =>
      member.listDocuments({ databaseId: 'orva', collectionId: 'users', queries });
    const ofOrg3 = (k: number) => number(k * ORGS + 3); // the k-th member of ORG3
    const recipients = (i: number) =>
      Array.from({ length: 100 }, (_, k) => ofOrg3((i * 100 + k) % (USERS / ORGS)));

    await timed(50, (i) => list([Query.equal('numbers', number(i * 7))])); // warm-up
    await timed(50, (i) => asMember([Query.equal('numbers', ofOrg3(i))]));
    console.log(`embedded server, ${USERS.toLocaleString('en')} users in ${ORGS} organisations`);
    const byNumber = await timed(500, (i) => list([Query.equal('numbers', number((i * 7919) % USERS))]));
    report(
      'equal(numbers), server key, p95',
      percentile(byNumber, 95),
      { atMost: 5, unit: 'ms' },
      stats(byNumber),
    );
    const byNumberMember = await timed(500, (i) =>
      asMember([Query.equal('numbers', ofOrg3((i * 7919) % 2000))]),
    );
    report(
      'equal(numbers), member, p95',
      percentile(byNumberMember, 95),
      { atMost: 5, unit: 'ms' },
      stats(byNumberMember),
    );

    // An alert's recipients: 100 numbers and the organisation, all their records, no total.
    const lookup = (run: (queries: string[]) => Promise<unknown>) => (i: number) =>
      run([
        Query.equal('numbers', recipients(i)),
        Query.equal('codeOrg', 'ORG3'),
        Query.select(['numbers', 'fcmToken', 'firstname', 'lastname']),
        Query.limit(5000),
      ]);
    const keyLookup = await timed(100, lookup(list));
    const memberLookup = await timed(100, lookup(asMember));
    report(
      '100 recipients, server key, median',
      percentile(keyLookup, 50),
      { atMost: 10, unit: 'ms' },
      stats(keyLookup),
    );
    report(
      '100 recipients, member, median',
      percentile(memberLookup, 50),
      { atMost: 10, unit: 'ms' },
      stats(memberLookup),
    );
    report('100 recipients, member ÷ server key', percentile(memberLookup, 50) / percentile(keyLookup, 50), {
      atMost: 1.5,
      unit: '×',
    });

    const byOrg = await timed(200, (i) =>
      list([Query.equal('numbers', number(i * 13)), Query.equal('codeOrg', `ORG${(i * 13) % ORGS}`)]),
    );
    note('equal(numbers) + equal(codeOrg), server key', stats(byOrg));
    const orgPage = await timed(200, (i) =>
      list([Query.equal('codeOrg', `ORG${i % ORGS}`), Query.limit(25)]),
    );
    report(
      'equal(codeOrg), page of 25 of 2,000 with total, server key, p95',
      percentile(orgPage, 95),
      { atMost: 10, unit: 'ms' },
      stats(orgPage),
    );
    const orgPageMember = await timed(200, () => asMember([Query.equal('codeOrg', 'ORG3'), Query.limit(25)]));
    report(
      'equal(codeOrg), page of 25 of 2,000 with total, member, p95',
      percentile(orgPageMember, 95),
      { atMost: 10, unit: 'ms' },
      stats(orgPageMember),
    );

    const big = await timed(20, () => list([Query.limit(5000)]));
    report('list of 5,000 documents, median', percentile(big, 50), { atMost: 400, unit: 'ms' }, stats(big));
    const bigOrg = await timed(20, (i) =>
      list([Query.equal('codeOrg', `ORG${i % ORGS}`), Query.limit(5000)]),
    );
    report(
      'equal(codeOrg) list of 2,000 documents, server key, median',
      percentile(bigOrg, 50),
      { atMost: 150, unit: 'ms' },
      stats(bigOrg),
    );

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
    report('create, one at a time, p95', percentile(one, 95), { atMost: 10, unit: 'ms' }, stats(one));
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
    note(
      `create, ${CONCURRENCY} in flight`,
      `${(N / seconds).toFixed(0)} documents/s (${N} documents in ${seconds.toFixed(2)} s)`,
    );
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().then(finish);
