/**
 * 200 members answer one alert at the same moment, with the in-process lock off, as on a backend running
 * several function instances: atomicity comes from the backend's transactions alone. Then a backup taken
 * while they answer, restored.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Client, Databases } from 'node-appwrite';
import { startServer } from '@orva/server';
import { orgDocumentPermissions } from '@orva/shared';
import { databaseProblem } from '@orva/deploy/orva/backup';
import { main as orva } from '@orva/deploy/orva';
import { type Device, ORG_A, signedInMembers, startFixture, type Running } from './harness.ts';

/**
 * Both tests share this server and its 200 signed-in members. The backup test closes the server to
 * restore over its data, so it has to stay last.
 */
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

it('keeps every one of 200 simultaneous answers, each member once', async () => {
  const { $id: id } = await admin.createDocument({
    databaseId: db,
    collectionId: 'alerts',
    documentId: 'unique()',
    data: { codeOrg: ORG_A.codeOrg, titre: 'Test', dispo: '', active: true },
    permissions: await orgDocumentPermissions(ORG_A.codeOrg),
  });
  // Every call starts before any reply is awaited, so the answers overlap on the one alert
  // document.
  const results = await Promise.all(
    devices.map((d) => d.run('record_answer', { alertId: id, codeOrg: ORG_A.codeOrg, list: 'dispo' })),
  );
  expect(results.filter((r) => r.body.recorded !== true)).toEqual([]);
  const doc = await admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: id });
  // Sorted because the stored order depends on which answer was written first. A lost name or a
  // name written twice makes the arrays differ.
  expect(String(doc.dispo).split(', ').sort()).toEqual([...names].sort());
}, 120_000);

it('keeps, through a backup taken while they answer and its restore, every answer acknowledged before it', async () => {
  const { $id: id } = await admin.createDocument({
    databaseId: db,
    collectionId: 'alerts',
    documentId: 'unique()',
    data: { codeOrg: ORG_A.codeOrg, titre: 'Sauvegarde', noDispo: '', active: true },
    permissions: await orgDocumentPermissions(ORG_A.codeOrg),
  });
  const acknowledged = new Set<string>();
  // The Promise executor runs synchronously, so firstAck is assigned before any answer can call
  // it.
  let firstAck!: () => void;
  const started = new Promise<void>((resolve) => (firstAck = resolve));
  const answers = Promise.all(
    devices.map(async (d, i) => {
      const r = await d.run('record_answer', { alertId: id, codeOrg: ORG_A.codeOrg, list: 'noDispo' });
      if (r.body.recorded === true) acknowledged.add(names[i]!);
      // Any reply resolves the promise, even a refusal, and later calls change nothing. That is
      // why the size of before is checked separately below.
      firstAck();
    }),
  );
  await started;
  // A copy, because acknowledged keeps growing while the backup runs. Only the names already in it
  // here must be in the archive; later answers may fall on either side.
  const before = new Set(acknowledged);
  const dataDir = server.config.dataDir;
  const out = join(mkdtempSync(join(tmpdir(), 'orva-answers-backup-')), 'orva.tar.gz');
  const lines: string[] = [];
  const say = (l: string) => lines.push(l);
  expect(
    await orva(['backup', '--data', dataDir, '--out', out], { ...process.env, ORVA_DATA: '' }, say, say),
  ).toBe(0);
  await answers;
  expect(acknowledged.size).toBe(200);
  expect(before.size).toBeGreaterThan(0);

  // The restore writes to the same data directory, so the running server has to let go of it
  // first.
  await server.close();
  expect(
    await orva(['restore', '--data', dataDir, '--from', out], { ...process.env, ORVA_DATA: '' }, say, say),
  ).toBe(0);
  expect(databaseProblem(join(dataDir, 'orva.sqlite'))).toBeUndefined();
  // Port 0 lets the system pick a free port, so the address and the key are read from the new
  // instance.
  const again = await startServer({ port: 0, dataDir, seed: undefined });
  try {
    const doc = await new Databases(
      new Client().setEndpoint(`${again.url}/v1`).setProject('orva').setKey(again.serverKey),
    ).getDocument({ databaseId: db, collectionId: 'alerts', documentId: id });
    const kept = new Set(String(doc.noDispo).split(', '));
    // Checked one way only: an answer written after the copy but before the backup read the
    // database may rightly be in kept too.
    for (const name of before) expect(kept).toContain(name);
  } finally {
    await again.close();
  }
}, 120_000);
