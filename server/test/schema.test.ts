// The shipped schema: what a device reaches before sign-in.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, Databases, Query } from 'node-appwrite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from '../src/app.ts';
import { Device, type TestServer, startTestServer } from './helpers.ts';

let server: TestServer;
const appVersion = (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'app', 'package.json'), 'utf8')) as { version: string }).version;
beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' });
});
afterAll(() => server.stop());

it('lets the web SDK list gestion without a session', async () => {
  const r = await new Device(server).run((d) => d.databases.listDocuments({ databaseId: 'orva', collectionId: 'gestion' }));
  expect(r.total).toBe(1);
  expect(r.documents[0]!.version).toMatch(/^\d+\.\d+\.\d+/);
});

it('gives nothing of members, numbers or codes without a session', async () => {
  for (const collectionId of ['users', 'authorized_users', 'auth_code', 'discord_link']) {
    const listed = await new Device(server)
      .run((d) => d.databases.listDocuments({ databaseId: 'orva', collectionId }))
      .then((r) => r.documents.length, (err: { code: number }) => err.code);
    // Either refused outright or an empty list, depending on whether document security is on.
    expect([0, 401]).toContain(listed);
  }
});

it('seeds the demo organisation once, and sets the demonstration numbers of the demo run', async () => {
  const { databases } = server.admin;
  const list = async (collectionId: string) =>
    (await databases.listDocuments({ databaseId: 'orva', collectionId, queries: [Query.limit(100)] })).documents as Record<string, unknown>[];
  const [org] = await list('organisations');
  expect(org).toMatchObject({ active: true, codeOrg: expect.any(String), dept: expect.any(String) });
  const members = await list('users');
  const manager = members.find((m) => m.numbers === org!.portable);
  expect(manager).toMatchObject({ role: 'admin', codeOrg: org!.codeOrg });
  const others = members.filter((m) => m !== manager);
  expect(others).toHaveLength(3);
  expect(others.filter((m) => m.astreinte === true && m.vacation === false)).toHaveLength(1);
  const away = others.find((m) => m.vacation === true)!;
  expect(Date.parse(away.vacationDate as string)).toBeGreaterThan(Date.now());
  expect(others.filter((m) => m.astreinte === false && m.vacation === false)).toHaveLength(1);
  const antennas = await list('antennes');
  expect(antennas).toHaveLength(2);
  for (const a of antennas) expect(a).toMatchObject({ address: expect.stringMatching(/\d{5} /), latitude: expect.any(Number), longitude: expect.any(Number) });
  const authorised = (await list('authorized_users')).map((a) => a.numbers).sort();
  expect(authorised).toEqual(members.map((m) => m.numbers).sort());
  expect(server.config.demoNumbers.sort()).toEqual(authorised);
  const [gestion] = await list('gestion');
  expect(gestion).toMatchObject({ version: appVersion, maintenance: false, ml: expect.stringContaining('# '), cgu: expect.stringContaining('**') });
  expect((await list('actus')).map((a) => a.codeOrg).sort()).toEqual([org!.codeOrg, 'all'].sort());
  expect(await list('notifications')).toHaveLength(1);

  // A restart on the same data folder does not seed again.
  const dataDir = server.config.dataDir;
  await server.close();
  const again = await startServer({ port: 0, dataDir, seed: 'demo', functionsDir: server.config.functionsDir });
  const client = new Client().setEndpoint(`${again.url}/v1`).setProject('orva').setKey(again.serverKey);
  expect((await new Databases(client).listDocuments({ databaseId: 'orva', collectionId: 'users' })).total).toBe(4);
  await again.close();
});

it('seeds from a JSON file, all or nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orva-seed-'));
  try {
    writeFileSync(join(dir, 'good.json'), JSON.stringify({ gestion: [{ $id: 'main', version: '2.0.0' }], actus: [{ titre: 'a', codeOrg: 'all' }] }));
    writeFileSync(join(dir, 'bad.json'), JSON.stringify({ gestion: [{ version: '2.0.0' }], actus: [{ titre: 'a', bogus: 1 }] }));
    const good = await startTestServer({ seed: join(dir, 'good.json') });
    expect((await good.admin.databases.getDocument({ databaseId: 'orva', collectionId: 'gestion', documentId: 'main' })).version).toBe('2.0.0');
    await good.stop();
    await expect(startTestServer({ seed: join(dir, 'bad.json') })).rejects.toThrow(/Unknown attribute/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
