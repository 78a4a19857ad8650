/**
 * The SMS fallback through the provider's SDK against a local stand-in of its REST API: who gets an SMS
 * and when, what it says, what is logged, provider failures, the monthly cap, and the answer link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query, type Databases } from 'node-appwrite';
import { readSmsState, type SmsState } from '@orva/shared';
import {
  Device,
  MANAGER_A,
  MEMBER_A,
  MEMBER_B,
  ORG_A,
  SUPPORT,
  clock,
  signIn,
  startFixture,
  type Running,
  memberRecord,
} from './harness.ts';
import { RelayPhone } from './relayPhone.ts';
import { SmsStandIn } from '@orva/server/testing/sms-provider';

const CAP = 10;
let standIn: SmsStandIn;
let server: Running;
let admin: Databases;
let db: string;
let manager: Device;
let member: Device;
let memberB: Device;
let phone: RelayPhone;

const recordOf = (numbers: string) => memberRecord(admin, db, numbers);
const setToken = async (numbers: string, fcmToken: string) =>
  admin.updateDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: (await recordOf(numbers)).$id,
    // A token written as older apps did; no device list.
    data: { fcmToken, pushTargets: '[]' },
  });
const smsOf = async (alertId: string): Promise<SmsState> =>
  readSmsState(
    (await admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: alertId })).sms,
  )!;
const send = async (numbers: string[], extra: Record<string, unknown> = {}) =>
  manager.run('send_alert', {
    codeOrg: ORG_A.codeOrg,
    numbers,
    level: 'Critique',
    mode: 'Sondage',
    title: 'Feu de forêt',
    motif: 'Secteur nord',
    sms: true,
    ...extra,
  });
/** The token of the last SMS sent to that number. */
const tokenFor = (to: string): string => {
  const m = standIn.messages.filter((x) => x.to === to).at(-1);
  if (!m) throw new Error(`no SMS to ${to}`);
  return /\/reponse#([A-Za-z0-9_-]{43})$/.exec(m.body)![1]!;
};
const TO_SUPPORT = '+33699999999';
const TO_MEMBER = '+33611111111';

beforeAll(async () => {
  standIn = await SmsStandIn.start();
  ({ server, admin, db } = await startFixture({
    ...standIn.settings(),
    smsFallbackSeconds: 60,
    smsMonthlyCap: CAP,
    publicUrl: 'https://orva.example.org',
  }));
  manager = await signIn(server, MANAGER_A);
  member = await signIn(server, MEMBER_A);
  memberB = await signIn(server, MEMBER_B);
  phone = await RelayPhone.connect(server);
  expect(await member.run('claim_push_token', { token: phone.token, secret: phone.secret })).toMatchObject({
    status: 200,
  });
  await setToken(MEMBER_A.numbers, phone.token);
  await setToken(SUPPORT.numbers, '');
});
afterAll(async () => {
  phone.close();
  await server.close();
  await standIn.close();
});

describe('SMS fallback', () => {
  it('texts at once the members without a device, with the organisation, title, level and a link of their own', async () => {
    const r = await send([MEMBER_A.numbers, SUPPORT.numbers]);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ reached: 1, sms: { sent: 1, failed: 0, capped: false } });
    expect(standIn.messages.map((m) => m.to)).toEqual([TO_SUPPORT]);
    expect(standIn.messages[0]!.body).toMatch(
      /^Org A : alerte CRITIQUE « Feu de forêt »\. Répondez ici : https:\/\/orva\.example\.org\/reponse#[A-Za-z0-9_-]{43}$/,
    );
    const id = String(r.body.alertID);
    expect(await smsOf(id)).toMatchObject({ sent: 1, bySms: [SUPPORT.numbers], pushed: [MEMBER_A.numbers] });

    // Each SMS is logged with the provider's id, for the managers only.
    const log = await manager.databases.listDocuments({
      databaseId: db,
      collectionId: 'sms_log',
      queries: [Query.equal('alertId', id)],
    });
    expect(log.documents).toHaveLength(1);
    expect(log.documents[0]).toMatchObject({
      kind: 'alert',
      status: 'queued',
      providerId: standIn.messages[0]!.sid,
    });
    const seen = await member.databases
      .listDocuments({ databaseId: db, collectionId: 'sms_log', queries: [Query.equal('alertId', id)] })
      .then(
        (l) => l.total,
        () => 0,
      );
    expect(seen).toBe(0);

    // The device that has not reported the alert received gets an SMS once the delay is over.
    clock.now += 30_000;
    await server.schedules.settled();
    expect(standIn.messages.filter((m) => m.to === TO_MEMBER)).toHaveLength(0);
    // Runs come once a minute: the first one past the delay sends it.
    clock.now += 60_000;
    await server.schedules.settled();
    expect(standIn.messages.filter((m) => m.to === TO_MEMBER)).toHaveLength(1);
    expect(await smsOf(id)).toMatchObject({ sent: 2, fallbackAt: '' });
    clock.now += 120_000;
    await server.schedules.settled();
    expect(standIn.messages.filter((m) => m.to === TO_MEMBER)).toHaveLength(1);
  });

  it('sends no fallback SMS to a member whose device reported the alert received', async () => {
    const r = await send([MEMBER_A.numbers]);
    const id = String(r.body.alertID);
    expect(
      await member.run('report_delivery', { alertId: id, step: 'received', via: 'relay' }),
    ).toMatchObject({
      status: 200,
    });
    const before = standIn.messages.length;
    clock.now += 61_000;
    await server.schedules.settled();
    expect(standIn.messages.length).toBe(before);
    expect(await smsOf(id)).toMatchObject({ sent: 0, fallbackAt: '' });
  });

  it('reminds by SMS, in a re-alert, those the alert reached by SMS', async () => {
    const r = await send([SUPPORT.numbers, MEMBER_A.numbers], {
      escalation: { realert: true, afterMinutes: 5, belowAvailable: 1, times: 1 },
    });
    const id = String(r.body.alertID);
    expect(
      await member.run('report_delivery', { alertId: id, step: 'received', via: 'relay' }),
    ).toMatchObject({
      status: 200,
    });
    clock.now += 5 * 60_000;
    await server.schedules.settled();
    const last = standIn.messages.at(-1)!;
    expect(last.to).toBe(TO_SUPPORT);
    expect(last.body).toMatch(/^Relance 1\/1 – Org A : alerte CRITIQUE « Feu de forêt »/);
    // The member reached by push is reminded by push only.
    await phone.next((p) => p.data?.alertID === id && p.data.reminder === '1/1');
    expect(standIn.messages.filter((m) => m.to === TO_MEMBER && m.body.includes('Relance'))).toHaveLength(0);
  });

  it('records a provider failure and goes on: the alert is sent, the failure shown', async () => {
    standIn.failing = true;
    try {
      const r = await send([MEMBER_A.numbers, SUPPORT.numbers]);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ reached: 1, sms: { sent: 0, failed: 1 } });
      const id = String(r.body.alertID);
      expect(await smsOf(id)).toMatchObject({
        sent: 0,
        failed: 1,
        lastError: expect.stringContaining('21211'),
      });
      const log = await admin.listDocuments({
        databaseId: db,
        collectionId: 'sms_log',
        queries: [Query.equal('alertId', id)],
      });
      expect(log.documents[0]).toMatchObject({
        status: 'failed',
        providerId: '',
        error: expect.stringContaining('21211'),
      });
      expect(JSON.stringify(log.documents[0])).not.toContain(standIn.authToken);
    } finally {
      standIn.failing = false;
    }
  });

  it('answers through the link once, for its member and its alert only', async () => {
    const first = String((await send([SUPPORT.numbers, MEMBER_A.numbers])).body.alertID);
    const token = tokenFor(TO_SUPPORT);
    const other = String((await send([SUPPORT.numbers, MEMBER_A.numbers])).body.alertID);
    const otherToken = tokenFor(TO_SUPPORT);
    const polled = String((await send([SUPPORT.numbers])).body.alertID);
    const pollToken = tokenFor(TO_SUPPORT);
    const visitor = new Device(server);

    const view = await visitor.run('answer_link', { token, action: 'view' });
    expect(view).toEqual({
      status: 200,
      body: {
        title: 'Feu de forêt',
        motif: 'Secteur nord',
        level: 'Critique',
        mode: 'Sondage',
        organisation: 'Org A',
      },
    });
    // Signed in as someone else, the link still answers for its own member only.
    expect(
      await memberB.run('answer_link', {
        token,
        action: 'answer',
        list: 'dispo',
        position: { latitude: 43.61, longitude: 3.87 },
      }),
    ).toEqual({
      status: 200,
      body: { recorded: true },
    });
    const doc = (id: string) => admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: id });
    expect((await doc(first)).dispo).toBe('Agent SUPPORT');
    expect((await doc(other)).dispo).toBe('');
    const receipt = await admin.listDocuments({
      databaseId: db,
      collectionId: 'receipts',
      queries: [Query.equal('alertId', first)],
    });
    expect(receipt.documents.find((d) => d.name === 'Agent SUPPORT')).toMatchObject({
      answer: 'dispo',
      via: 'sms',
      latitude: 43.61,
      longitude: 3.87,
    });

    await admin.updateDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: other,
      data: { active: false },
    });
    const guessed = 'A'.repeat(43);
    const attacks: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
      [
        'a guessed token',
        { token: guessed, action: 'answer', list: 'dispo' },
        404,
        { error: 'Lien invalide ou expiré.' },
      ],
      ['a token used again', { token, action: 'answer', list: 'noDispo' }, 410, { used: true }],
      ['a token used again, only to look', { token, action: 'view' }, 410, { used: true }],
      [
        "a closed alert's token",
        { token: otherToken, action: 'answer', list: 'dispo' },
        410,
        { closed: true },
      ],
      ["a closed alert's token, only to look", { token: otherToken, action: 'view' }, 410, { closed: true }],
      ['an answer the alert does not ask', { token: pollToken, action: 'answer', list: 'acquited' }, 400, {}],
      [
        'a position off the Earth',
        { token: pollToken, action: 'answer', list: 'dispo', position: { latitude: 91, longitude: 0 } },
        400,
        {},
      ],
      ['a malformed token', { token: `${token}x`, action: 'answer', list: 'dispo' }, 400, {}],
    ];
    for (const [what, body, status, shape] of attacks) {
      const r = await visitor.run('answer_link', body);
      expect(r.status, what).toBe(status);
      expect(r.body, what).toMatchObject(shape);
    }
    expect((await doc(first)).dispo).toBe('Agent SUPPORT');
    expect((await doc(first)).noDispo).toBe('');
    expect((await doc(other)).dispo).toBe('');

    // Replayed after the close, a used token and an unused one answer nothing.
    for (const id of [first, polled])
      await admin.updateDocument({
        databaseId: db,
        collectionId: 'alerts',
        documentId: id,
        data: { active: false },
      });
    for (const t of [token, pollToken]) {
      const replay = await visitor.run('answer_link', { token: t, action: 'answer', list: 'dispo' });
      expect(replay).toMatchObject({ status: 410, body: { closed: true } });
    }
  });

  it('stops at the monthly cap and says so on the alert', async () => {
    const sentThisMonth = standIn.messages.length;
    expect(sentThisMonth).toBeLessThan(CAP);
    for (let i = sentThisMonth; i < CAP; i++) await send([SUPPORT.numbers]);
    const before = standIn.messages.length;
    const r = await send([SUPPORT.numbers, MEMBER_A.numbers]);
    expect(r.body).toMatchObject({ sms: { sent: 0, capped: true } });
    expect(standIn.messages.length).toBe(before);
    expect(await smsOf(String(r.body.alertID))).toMatchObject({ capped: true });
  });
});
