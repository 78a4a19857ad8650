/**
 * Members of the demo organisation for the alert benchmarks: `count` records with the push token of a
 * relay device each (registered, then offline: their pushes are stored for them), claimed for the member.
 */
import { Client, Databases, ID, Query } from 'node-appwrite';
import WebSocket from 'ws';
import { orgDocumentPermissions } from '@orva/shared';
import type { RunningServer } from '@orva/server';
import { DEMO_ORG } from '@orva/server/seed/demo';

async function register(serverUrl: string): Promise<{ token: string; secret: string }> {
  const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/relay/connect`);
  const reg = await new Promise<{ token: string; secret: string }>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { type: string; token?: string; secret?: string };
      if (m.type === 'registered') resolve({ token: m.token!, secret: m.secret! });
    });
  });
  ws.close();
  return reg;
}

export const benchNumber = (i: number): string => `07${String(i).padStart(8, '0')}`;

export async function addRecipients(server: RunningServer, count: number): Promise<string[]> {
  const db = new Databases(
    new Client().setEndpoint(`${server.url}/v1`).setProject(server.config.projectId).setKey(server.serverKey),
  );
  const numbers = Array.from({ length: count }, (_, i) => benchNumber(i));
  for (let i = 0; i < count; i += 200) {
    await Promise.all(
      numbers.slice(i, i + 200).map(async (number, k) => {
        const { token, secret } = await register(server.url);
        // A server without token claims answers 404: its relay delivers to any token.
        await fetch(`${server.url}/relay/claim`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-appwrite-key': server.serverKey },
          body: JSON.stringify({ token, secret, owner: number }),
        });
        await db.createDocument({
          databaseId: server.config.databaseId,
          collectionId: 'users',
          documentId: ID.unique(),
          data: {
            numbers: number,
            codeOrg: DEMO_ORG.codeOrg,
            dept: DEMO_ORG.dept,
            firstname: `M${i + k}`,
            lastname: 'BANC',
            astreinte: true,
            vacation: false,
            fcmToken: token,
          },
          permissions: await orgDocumentPermissions(DEMO_ORG.codeOrg),
        });
      }),
    );
  }
  return numbers;
}

/**
 * Gives every member of the demo organisation without a push target a relay device of their own, so
 * that an alert to everyone reaches everyone (the form asks first when some cannot be reached).
 */
export async function reachEveryone(server: RunningServer): Promise<void> {
  const db = new Databases(
    new Client().setEndpoint(`${server.url}/v1`).setProject(server.config.projectId).setKey(server.serverKey),
  );
  const { documents } = await db.listDocuments({
    databaseId: server.config.databaseId,
    collectionId: 'users',
    queries: [Query.equal('codeOrg', DEMO_ORG.codeOrg), Query.limit(5000)],
  });
  for (const d of documents) {
    if (d.fcmToken || d.pushTargets) continue;
    const { token, secret } = await register(server.url);
    await fetch(`${server.url}/relay/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-key': server.serverKey },
      body: JSON.stringify({ token, secret, owner: d.numbers }),
    });
    await db.updateDocument({
      databaseId: server.config.databaseId,
      collectionId: 'users',
      documentId: d.$id,
      data: { fcmToken: token },
    });
  }
}
