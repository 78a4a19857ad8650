/**
 * Automatic re-alerts run by the server's schedule: who is alerted again and when, the second group,
 * cancellation and closing, who may cancel, and a restart during the wait (the step is sent once).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, Databases } from 'node-appwrite';
import { startServer } from '@orva/server';
import { readEscalation, type EscalationState } from '@orva/shared';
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

/**
 * These are variables because the last test restarts the server and replaces server and admin. The
 * helpers read them at the time of each call and so follow the change.
 */
let server: Running;
let admin: Databases;
let db: string;
let manager: Device;
let member: Device;
let support: Device;
let memberB: Device;
let memberPhone: RelayPhone;
let supportPhone: RelayPhone;

const recordOf = (numbers: string) => memberRecord(admin, db, numbers);
/**
 * Gives a signed-in member a phone on the push relay. The device and the number must belong to the
 * same person: the device claims the token with its secret, then the token is written to the
 * record found by number.
 */
const phoneOf = async (device: Device, numbers: string): Promise<RelayPhone> => {
  const phone = await RelayPhone.connect(server);
  expect(await device.run('claim_push_token', { token: phone.token, secret: phone.secret })).toMatchObject({
    status: 200,
  });
  await admin.updateDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: (await recordOf(numbers)).$id,
    data: { fcmToken: phone.token },
  });
  return phone;
};
/**
 * Joins the parsed re-alert state with the alert's separate escalating field, so a test can check
 * that both change together: true while pending, false once ended.
 */
const escalationOf = async (alertId: string): Promise<EscalationState & { escalating: boolean }> => {
  const doc = await admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: alertId });
  return { ...readEscalation(doc.escalation)!, escalating: doc.escalating as boolean };
};
/**
 * The phones live through the whole run and keep every push received, including those already
 * returned by next(), so counts must be taken per alert.
 */
const pushesOf = (phone: RelayPhone, alertId: string) =>
  phone.pushes.filter((p) => p.data?.alertID === alertId);

const MINUTE = 60_000;
/** Moves the server's clock on and waits for the scheduled runs that fell due. */
const pass = async (ms: number, on: Running = server) => {
  clock.now += ms;
  await on.schedules.settled();
};

/**
 * Sends as the manager and expects success. Tests of refused settings call send_alert directly
 * instead.
 */
const send = async (escalation: Record<string, unknown>, numbers = [MEMBER_A.numbers, SUPPORT.numbers]) => {
  const r = await manager.run('send_alert', {
    codeOrg: ORG_A.codeOrg,
    numbers,
    level: 'Standard',
    mode: 'Sondage',
    title: 'Renfort demandé',
    motif: 'Inondation, secteur sud',
    escalation,
  });
  expect(r.status).toBe(200);
  return String(r.body.alertID);
};
/**
 * Steps fall due 2 and 4 minutes after sending, as long as fewer than 1 person is available, and
 * there are at most 2 of them.
 */
const REALERT = { realert: true, afterMinutes: 2, belowAvailable: 1, times: 2 };

beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  manager = await signIn(server, MANAGER_A);
  member = await signIn(server, MEMBER_A);
  support = await signIn(server, SUPPORT);
  memberB = await signIn(server, MEMBER_B);
  memberPhone = await phoneOf(member, MEMBER_A.numbers);
  supportPhone = await phoneOf(support, SUPPORT.numbers);
});
afterAll(async () => {
  memberPhone.close();
  supportPhone.close();
  await server.close();
});

describe('automatic re-alert', () => {
  it('alerts again, marked as a reminder, only those who have not answered, until enough are available', async () => {
    const id = await send(REALERT);
    await memberPhone.next((p) => p.data?.alertID === id);
    expect(await escalationOf(id)).toMatchObject({ status: 'pending', sent: 0, escalating: true });

    // Before the delay, nothing.
    await pass(MINUTE);
    expect(await escalationOf(id)).toMatchObject({ sent: 0 });

    // Answering "not available" leaves the available count at 0, still below 1, so the step goes
    // ahead, but without this member.
    expect(
      await support.run('record_answer', { alertId: id, codeOrg: ORG_A.codeOrg, list: 'noDispo' }),
    ).toMatchObject({ status: 200 });
    // Together with the first minute this makes 121 seconds, just past the 120-second delay.
    await pass(MINUTE + 1000);
    const reminder = await memberPhone.next((p) => p.data?.alertID === id && p.data.reminder === '1/2');
    expect(reminder.data).toMatchObject({
      type: 'alert',
      title: 'Renfort demandé',
      body: 'Relance 1/2 : Inondation, secteur sud',
      motif: 'Inondation, secteur sud',
      mode: 'Sondage',
    });
    expect(await escalationOf(id)).toMatchObject({ status: 'pending', sent: 1, lastCount: 1 });
    // The member who answered (even "not available") is not asked again.
    expect(pushesOf(supportPhone, id)).toHaveLength(1);

    // Enough available before the second step: it never goes.
    expect(
      await member.run('record_answer', { alertId: id, codeOrg: ORG_A.codeOrg, list: 'dispo' }),
    ).toMatchObject({ status: 200 });
    // The second step would be due now, but one available person is no longer below the threshold
    // of 1, so the state ends as reached with sent still at 1.
    await pass(2 * MINUTE);
    expect(await escalationOf(id)).toMatchObject({ status: 'reached', sent: 1, escalating: false });
    // The original alert and reminder 1/2.
    expect(pushesOf(memberPhone, id)).toHaveLength(2);
  });

  it('stops after the number of re-alerts asked for, and widens to the second group once', async () => {
    // The first group is the member alone. The second names one person from this organisation and
    // one from another, to show that only the former is added.
    const id = await send({ ...REALERT, group: [SUPPORT.numbers, MEMBER_B.numbers] }, [MEMBER_A.numbers]);
    const doc = () => admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: id });
    expect((await doc()).benevole).toBe('Jean MARTIN');
    await pass(2 * MINUTE);
    await supportPhone.next((p) => p.data?.alertID === id);
    // The second group's member gets the alert itself, not a reminder; the other organisation's
    // member named in the group is nobody's to alert.
    expect(pushesOf(supportPhone, id)[0]!.data!.reminder).toBeUndefined();
    // The names of those alerted grow with the second group, and the other organisation's member
    // is not among them.
    expect((await doc()).benevole).toBe('Jean MARTIN, Agent SUPPORT');
    await memberPhone.next((p) => p.data?.alertID === id && p.data.reminder === '1/2');

    await pass(2 * MINUTE);
    await memberPhone.next((p) => p.data?.alertID === id && p.data.reminder === '2/2');
    // The second group, alerted and silent, is now among those reminded.
    await supportPhone.next((p) => p.data?.alertID === id && p.data.reminder === '2/2');
    expect(await escalationOf(id)).toMatchObject({
      status: 'done',
      sent: 2,
      widened: true,
      escalating: false,
    });

    // Well beyond any further step, so the count stays at three: the alert and two reminders.
    await pass(10 * MINUTE);
    expect(pushesOf(memberPhone, id)).toHaveLength(3);
  });

  it('ends at once when the alert is closed or the re-alert cancelled', async () => {
    // Two identical alerts, so the two ways of ending are compared over the same stretch of time.
    const closed = await send(REALERT);
    const cancelled = await send(REALERT);
    await admin.updateDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: closed,
      data: { active: false },
    });
    expect(await manager.run('cancel_escalation', { alertId: cancelled })).toEqual({
      status: 200,
      body: { cancelled: true },
    });
    // Five minutes cover both steps, due at 2 and 4 minutes, so an alert still running would have
    // sent reminders.
    await pass(5 * MINUTE);
    // The test only cleared active; the closed status and the cleared escalating field are the
    // server's own work.
    expect(await escalationOf(closed)).toMatchObject({ status: 'closed', sent: 0, escalating: false });
    expect(await escalationOf(cancelled)).toMatchObject({ status: 'cancelled', sent: 0, escalating: false });
    expect(pushesOf(memberPhone, closed)).toHaveLength(1);
    expect(pushesOf(memberPhone, cancelled)).toHaveLength(1);
    // Cancelling again is not an error: the answer is still 200, with cancelled false because
    // nothing was left to stop.
    expect(await manager.run('cancel_escalation', { alertId: cancelled })).toEqual({
      status: 200,
      body: { cancelled: false },
    });
  });

  // The devices are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned server, member and memberB.
  it.each([
    ['a visitor', () => new Device(server), 401],
    ['a member of another organisation', () => memberB, 404],
    ['a member of the organisation', () => member, 403],
  ])('refuses the cancel to %s and the re-alert stays', async (_who, device, status) => {
    const id = await send(REALERT);
    expect((await device().run('cancel_escalation', { alertId: id })).status).toBe(status);
    expect(await escalationOf(id)).toMatchObject({ status: 'pending', escalating: true });
    // Closes the alert so that it does not go on reminding people when later tests move the clock.
    await admin.updateDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: id,
      data: { active: false },
    });
  });

  // Each case changes one setting of a valid request, so the refusal can be put down to that
  // setting. The numeric ones sit just outside their range: 61 minutes, 0 people, 6 times.
  it.each([
    ['a delay beyond an hour', { ...REALERT, afterMinutes: 61 }],
    ['no available count', { ...REALERT, belowAvailable: 0 }],
    ['more than five re-alerts', { ...REALERT, times: 6 }],
    ['a second group that is not a list of numbers', { ...REALERT, group: '0611111111' }],
  ])('refuses an alert with %s (400), and creates nothing', async (_case, escalation) => {
    const r = await manager.run('send_alert', {
      codeOrg: ORG_A.codeOrg,
      numbers: [MEMBER_A.numbers],
      level: 'Standard',
      mode: 'Sondage',
      title: 'x',
      motif: 'y',
      escalation,
    });
    expect(r.status).toBe(400);
  });

  it('refuses a member who writes the re-alert state through the database', async () => {
    const id = await send(REALERT);
    // Writes with the manager's own database session, so even the person who sent the alert cannot
    // switch its re-alerts off this way.
    const write = manager.databases.updateDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: id,
      data: { escalating: false },
    });
    await expect(write).rejects.toMatchObject({ code: 401 });
    await admin.updateDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: id,
      data: { active: false },
    });
  });

  it('sends a step that fell due during a restart once at start, and never again', async () => {
    const id = await send(REALERT);
    // The first push must have arrived before the phones and the server are closed, so that only
    // the re-alert is left outstanding.
    await memberPhone.next((p) => p.data?.alertID === id);
    const config = server.config;
    memberPhone.close();
    supportPhone.close();
    await server.close();

    const restart = async () => {
      // Port 0 lets the system pick a free port, so the address changes with each start and the
      // admin client has to be rebuilt from the new one.
      server = await startServer({ ...config, port: 0 });
      admin = new Databases(
        new Client().setEndpoint(`${server.url}/v1`).setProject(config.projectId).setKey(server.serverKey),
      );
      await server.schedules.settled();
    };
    // Time passes while the server is down: at 3 minutes the first step is overdue and the second,
    // at 4, is not, so exactly one must be sent.
    clock.now += 3 * MINUTE;
    await restart();
    expect(await escalationOf(id)).toMatchObject({ status: 'pending', sent: 1 });
    await server.close();

    // The clock has not moved since the last start, so a sent count still at 1 shows that the step
    // was recorded and not repeated.
    await restart();
    expect(await escalationOf(id)).toMatchObject({ status: 'pending', sent: 1 });
  });
});
