// The shipped schema: what a device reaches before sign-in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Device, type TestServer, startTestServer } from './helpers.ts';

let server: TestServer;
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
