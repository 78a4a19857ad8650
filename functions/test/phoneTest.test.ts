/**
 * The phone readiness test: a test push to the member's own devices through the alert transports, and
 * the result kept on their record for the managers — nobody else's, and never written by the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query, type Databases } from 'node-appwrite';
import {
  Device,
  MANAGER_A,
  MEMBER_A,
  MEMBER_B,
  ORG_A,
  clock,
  signIn,
  startFixture,
  type Running,
  memberRecord,
} from './harness.ts';
import { RelayPhone } from './relayPhone.ts';

let server: Running;
let admin: Databases;
let db: string;
let manager: Device;
let member: Device;
let memberB: Device;
let phone: RelayPhone;

const recordOf = (numbers: string) => memberRecord(admin, db, numbers);

// The steps build on each other: the sessions need the running server, and the claim needs both
// the member's session and the phone's token and secret. Only MEMBER_A is given a phone here; the
// later counts rest on that.
beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  manager = await signIn(server, MANAGER_A);
  member = await signIn(server, MEMBER_A);
  memberB = await signIn(server, MEMBER_B);
  phone = await RelayPhone.connect(server);
  await member.run('claim_push_token', { token: phone.token, secret: phone.secret });
  // The same token also goes into the record's fcmToken, through the admin client. The send test
  // still expects one target, so a token held in both places has to count as one device.
  await admin.updateDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: (await recordOf(MEMBER_A.numbers)).$id,
    data: { fcmToken: phone.token },
  });
});
afterAll(async () => {
  phone.close();
  await server.close();
});

describe('phone_test', () => {
  it("pushes a test to the member's own device and keeps the result for the managers", async () => {
    const sent = await member.run('phone_test', { codeOrg: ORG_A.codeOrg, action: 'send' });
    expect(sent).toMatchObject({ status: 200, body: { targets: 1, sent: 1 } });
    // The predicate picks the push by its type, and the matching testId then ties it to this very
    // call of send.
    const push = await phone.next((p) => p.data?.type === 'phone_test');
    expect(push.data?.testId).toBe(sent.body.testId);

    const stored = await member.run('phone_test', {
      codeOrg: ORG_A.codeOrg,
      action: 'report',
      ok: true,
      detail: 'Alerte de test reçue en 0,2 s',
    });
    expect(stored).toEqual({ status: 200, body: { stored: true } });
    // The record is read through the manager's own session, not the admin client, so the test also
    // covers the manager's right to see it.
    const seen = await manager.databases.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.equal('numbers', MEMBER_A.numbers)],
    });
    // The reported true is stored as the text 'ok'. The time is compared exactly, which holds only
    // while the harness clock stays put between the report and this line.
    expect(seen.documents[0]).toMatchObject({
      phoneTestAt: new Date(clock.now).toISOString(),
      phoneTestResult: 'ok',
      phoneTestDetail: 'Alerte de test reçue en 0,2 s',
    });
  });

  it('answers a member without a device that nothing could be sent', async () => {
    // The manager never claimed a token. Having no device is a normal answer with status 200 and
    // zero counts, not an error.
    expect(await manager.run('phone_test', { codeOrg: ORG_A.codeOrg, action: 'send' })).toMatchObject({
      status: 200,
      body: { targets: 0, sent: 0 },
    });
  });

  it('lets a manager ask every member to run it: a broadcast whose tap opens the test', async () => {
    const asked = await manager.run('phone_test', { codeOrg: ORG_A.codeOrg, action: 'ask' });
    expect(asked).toMatchObject({ status: 200, body: { sent: 1 } });
    // This phone was also sent the earlier test push, so the wait filters on the action that only
    // the broadcast carries.
    const push = await phone.next((p) => p.data?.action === 'open_phone_test');
    expect(push.data).toMatchObject({
      type: 'information',
      notification_type: 'absolute_notification',
      title: 'Testez votre téléphone',
    });
  });

  // Devices are given as functions because the table is built while tests are collected, before
  // beforeAll has assigned them. A bare variable would be undefined here.
  it.each([
    ['a member asking everyone', () => member, { codeOrg: ORG_A.codeOrg, action: 'ask' }, 403],
    ["a manager, another organisation's members", () => manager, { codeOrg: 'ORGB', action: 'ask' }, 403],
    ['a visitor', () => new Device(server), { codeOrg: ORG_A.codeOrg, action: 'send' }, 401],
    [
      'a member, into another organisation',
      () => memberB,
      { codeOrg: ORG_A.codeOrg, action: 'report', ok: true },
      403,
    ],
    ['a member, with no result', () => member, { codeOrg: ORG_A.codeOrg, action: 'report' }, 400],
    ['a member, with an unknown action', () => member, { codeOrg: ORG_A.codeOrg, action: 'push' }, 400],
  ])('refuses %s', async (_who, device, body, status) => {
    expect((await device().run('phone_test', body)).status).toBe(status);
  });

  it('refuses a result written by the device itself', async () => {
    // The document is the member's own record, which leaves the phoneTestResult field as the thing
    // being refused.
    const r = await member.run('update_member', {
      documentId: (await recordOf(MEMBER_A.numbers)).$id,
      data: { phoneTestResult: 'ok' },
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
  });
});
