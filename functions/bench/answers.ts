/**
 * `npm run bench -w functions`: how long N members answering one alert at the same moment take to be
 * recorded, with the in-process lock (one instance) and without it (transactions alone, as with several
 * instances). Prints figures; asserts nothing.
 */
import { orgDocumentPermissions } from '@orva/shared';
import { ORG_A, signedInMembers, startFixture } from '../test/harness.ts';

async function measure(members: number, inProcessLocks: boolean): Promise<string> {
  const { server, admin, db } = await startFixture({ inProcessLocks });
  try {
    const { devices } = await signedInMembers(server, admin, db, members, 'BENCH');
    const { $id } = await admin.createDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: 'unique()',
      data: { codeOrg: ORG_A.codeOrg, dispo: '', active: true },
      permissions: await orgDocumentPermissions(ORG_A.codeOrg),
    });
    const started = performance.now();
    const results = await Promise.all(
      devices.map((d) => d.run('record_answer', { alertId: $id, codeOrg: ORG_A.codeOrg, list: 'dispo' })),
    );
    const ms = performance.now() - started;
    const recorded = results.filter((r) => r.body.recorded === true).length;
    return `${members} simultaneous answers, in-process lock ${inProcessLocks ? 'on ' : 'off'}: ${ms.toFixed(0)} ms, ${recorded} recorded`;
  } finally {
    await server.close();
  }
}

const lines: string[] = [];
for (const members of [50, 200]) for (const locks of [true, false]) lines.push(await measure(members, locks));
console.log(lines.join('\n'));
