/**
 * How long the delivery receipts of one alert take to be recorded when every recipient's device reports
 * "received" then "shown" at the same moment (as the phones of an alert to a whole organisation do), and
 * what one report costs the server. Prints figures; asserts nothing.
 */
import { orgDocumentPermissions } from '@orva/shared';
import { type Device, ORG_A, signedInMembers, startFixture } from '../test/harness.ts';

async function measure(members: number): Promise<string> {
  const { server, admin, db } = await startFixture();
  try {
    const { devices, names } = await signedInMembers(server, admin, db, members, 'BENCH');
    const { $id } = await admin.createDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: 'unique()',
      data: { codeOrg: ORG_A.codeOrg, benevole: names.join(', '), dispo: '', active: true },
      permissions: await orgDocumentPermissions(ORG_A.codeOrg),
    });
    const report = (d: Device, step: string) =>
      d.run('report_delivery', { alertId: $id, step, via: 'relay' });
    const started = performance.now();
    const results = await Promise.all(
      devices.map(async (d) => [await report(d, 'received'), await report(d, 'shown')]),
    );
    const ms = performance.now() - started;
    const recorded = results.flat().filter((r) => r.body.recorded === true).length;
    return `${members} devices reporting "received" then "shown": ${ms.toFixed(0)} ms for all, ${(ms / (2 * members)).toFixed(2)} ms per report, ${recorded} of ${2 * members} recorded`;
  } finally {
    await server.close();
  }
}

const lines: string[] = [];
for (const members of process.env.N ? [Number(process.env.N)] : [100, 500])
  lines.push(await measure(members));
console.log(lines.join('\n'));
