/**
 * Web Push through `send_fcm` against a push-service stand-in on 127.0.0.1: the stand-in checks the VAPID
 * signature with the server's public key and decrypts the message with the subscription's private key,
 * which only this test holds, exactly as a browser would.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Query, type Databases } from 'node-appwrite';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatWebTarget, parseWebTarget } from '@orva/shared';
import { isAllowedEndpoint } from '../lib/webpush.ts';
import { MANAGER_A, MEMBER_A, MEMBER_B, signIn, startFixture, type Device, type Running } from './harness.ts';
import { startPushService, type PushServiceStandIn } from '@orva/server/testing/push-service';

let push: PushServiceStandIn;
let server: Running;
let admin: Databases;
let db: string;
let manager: Device;

async function memberDoc(numbers: string) {
  const { documents } = await admin.listDocuments({
    databaseId: db,
    collectionId: 'users',
    queries: [Query.equal('numbers', numbers)],
  });
  return documents[0]!;
}

async function setToken(numbers: string, fcmToken: string): Promise<void> {
  const d = await memberDoc(numbers);
  await admin.updateDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: d.$id,
    data: { fcmToken },
  });
}

async function alertOf(codeOrg: string): Promise<string> {
  const d = await admin.createDocument({
    databaseId: db,
    collectionId: 'alerts',
    documentId: 'unique()',
    data: { codeOrg, titre: 'Feu', active: true },
  });
  return d.$id;
}

const alertRequest = (alertID: string, tokens: string[]) => ({
  tokens,
  title: 'Feu de forêt',
  body: 'Secteur nord',
  level: 'Critique',
  mode: 'Sondage',
  critical: true,
  alertID,
});

beforeAll(async () => {
  push = await startPushService();
  ({ server, admin, db } = await startFixture({ webPushExtraOrigins: [push.origin] }));
  manager = await signIn(server, MANAGER_A);
});
afterAll(async () => {
  await server.close();
  await push.close();
});

describe('Web Push', () => {
  it('delivers an alert encrypted for the subscription, signed with the server key, urgent and short-lived', async () => {
    const sub = push.subscribe();
    const token = formatWebTarget(sub);
    await setToken(MEMBER_A.numbers, token);
    const id = await alertOf('ORGA');

    const r = await manager.run('send_fcm', alertRequest(id, [token]));
    expect(r).toMatchObject({ status: 200, body: { sent: 1, failed: [] } });

    const req = await push.waitFor(sub.endpoint);
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(req.headers.urgency).toBe('high');
    expect(req.headers.ttl).toBe('3600');
    // VAPID: "vapid t=<jwt>, k=<server public key>", the JWT signed by that key for the service's origin.
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(req.headers.authorization))!;
    expect(k).toBe(server.config.webPushPublicKey);
    const point = Buffer.from(k!, 'base64url');
    const publicKey = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    const { payload: claims } = await jwtVerify(jwt!, publicKey, { audience: push.origin });
    expect(claims.sub).toMatch(/^mailto:/);
    // Push services refuse a signature valid for more than a day; one made for a message must still
    // hold for hours when it is used again.
    const left = claims.exp! - Date.now() / 1000;
    expect(left).toBeGreaterThan(6 * 3600);
    expect(left).toBeLessThanOrEqual(24 * 3600);

    expect(JSON.parse(req.clear!)).toEqual({
      notification: { title: 'Feu de forêt', body: 'Secteur nord' },
      data: {
        type: 'alert',
        alertID: id,
        title: 'Feu de forêt',
        body: 'Secteur nord',
        motif: 'Secteur nord',
        level: 'Critique',
        mode: 'Sondage',
        critical: 'true',
      },
    });
  });

  it('removes a subscription the push service no longer knows, keeping the page’s relay token', async () => {
    const sub = push.subscribe();
    push.expire(sub.endpoint);
    const token = formatWebTarget({ ...sub, relay: 'relay:jamais-emis' });
    await setToken(MEMBER_A.numbers, token);

    const r = await manager.run('send_fcm', alertRequest(await alertOf('ORGA'), [token]));
    expect(r.body.failed).toEqual([token]);
    const kept = parseWebTarget(String((await memberDoc(MEMBER_A.numbers)).fcmToken));
    expect(kept).toMatchObject({ endpoint: '', relay: 'relay:jamais-emis' });
  });

  it('posts only to push services: an endpoint a member wrote elsewhere is never reached', async () => {
    const elsewhere = createServer((_req, res) => res.end());
    let hits = 0;
    elsewhere.on('request', () => hits++);
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', () => r()));
    const port = (elsewhere.address() as AddressInfo).port;
    try {
      const { keys } = push.subscribe();
      const token = formatWebTarget({ endpoint: `http://127.0.0.1:${port}/interne`, keys });
      await setToken(MEMBER_A.numbers, token);
      const r = await manager.run('send_fcm', alertRequest(await alertOf('ORGA'), [token]));
      expect(r.body.failed).toEqual([token]);
      expect(hits).toBe(0);
    } finally {
      await new Promise((r) => elsewhere.close(r));
    }
  });

  it('refuses a manager pushing to a subscription of another organisation', async () => {
    const sub = push.subscribe();
    const token = formatWebTarget(sub);
    await setToken(MEMBER_B.numbers, token);
    const r = await manager.run('send_fcm', alertRequest(await alertOf('ORGA'), [token]));
    expect(r.status).toBe(403);
    expect(push.messagesFor(sub.endpoint)).toEqual([]);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/abc', true],
    ['https://db5p.notify.windows.com/w/?token=abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/abc', false],
    ['https://169.254.169.254/latest', false],
    ['pas une adresse', false],
  ])('endpoint %s allowed: %s', (endpoint, allowed) => {
    expect(isAllowedEndpoint(endpoint, [])).toBe(allowed);
  });
});
