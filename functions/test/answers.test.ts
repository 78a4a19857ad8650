/**
 * 200 members answer one alert at the same moment, with the in-process lock off, as on a backend running
 * several function instances: atomicity comes from the backend's transactions alone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Databases } from 'node-appwrite';
import { orgDocumentPermissions } from '@orva/shared';
import { type Device, ORG_A, signedInMembers, startFixture, type Running } from './harness.ts';

let server: Running;
let admin: Databases;
let db: string;
let names: string[] = [];
let devices: Device[] = [];

beforeAll(async () => {
  ({ server, admin, db } = await startFixture({ inProcessLocks: false }));
  ({ devices, names } = await signedInMembers(server, admin, db, 200, 'TEST'));
}, 120_000);
afterAll(() => server.close());

// The test is only meaningful if the calls overlap and the expected names are distinct, since each
// member must appear once.
it('keeps every one of 200 simultaneous answers, each member once', async () => {
  const { $id: id } = await admin.createDocument({
    databaseId: db,
    collectionId: 'alerts',
    documentId: 'unique()',
    data: { codeOrg: ORG_A.codeOrg, titre: 'Test', dispo: '', active: true },
    permissions: await orgDocumentPermissions(ORG_A.codeOrg),
  });
  // Promise.all starts every call before any reply is awaited, so the updates contend for one
  // alert document; awaiting them in turn would pass even if overlapping updates lost names.
  const results = await Promise.all(
    devices.map((d) => d.run('record_answer', { alertId: id, codeOrg: ORG_A.codeOrg, list: 'dispo' })),
  );
  // Comparing the failing replies with an empty list prints them when the test fails.
  expect(results.filter((r) => r.body.recorded !== true)).toEqual([]);
  const doc = await admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: id });
  // Answers land in no fixed order, so both sides are sorted; a lost name shortens the left list,
  // a repeated one lengthens it.
  expect(String(doc.dispo).split(', ').sort()).toEqual([...names].sort());
}, 120_000);
