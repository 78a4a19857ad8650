/**
 * Answers belong to members, not to names: two members of the same name answer one alert apart; the
 * unreachable are counted and named when an alert is sent; responders' positions go when the alert is
 * closed (whoever closes it) and once they are older than the limit. Real SDK sessions against the
 * embedded server, real WebSocket devices on its relay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, Functions, ExecutionMethod, Query, type Databases } from 'node-appwrite';
import WebSocket from 'ws';
import { formatTargets, orgDocumentPermissions, parseTargets, type PushTarget } from '@orva/shared';
import {
  clock,
  Device,
  MANAGER_A,
  MEMBER_A,
  MEMBER_B,
  ORG_A,
  signIn,
  startFixture,
  type Running,
  memberRecord,
} from './harness.ts';

/**
 * One server and one set of sessions for the whole file. Alerts, devices and positions left by one
 * test are still there in the next, which is why some tests begin by resetting or clearing them.
 */
let server: Running;
let admin: Databases;
let db: string;
let manager: Device;
let member: Device;
let memberB: Device;
let alice1: Device;
let alice2: Device;
/**
 * The sockets stay open while the tests run, so that the relay can still deliver to these devices.
 * They are collected here for afterAll to close.
 */
const sockets: WebSocket[] = [];

/**
 * The two share first name, last name and organisation. What differs is the number, and its last
 * four digits, 1000 and 1120, are what the expected labels below show.
 */
const ALICE_1 = { numbers: '0639981000', firstname: 'Alice', lastname: 'DUBOIS', email: 'a1@a.fr', ...ORG_A };
const ALICE_2 = { numbers: '0639981120', firstname: 'Alice', lastname: 'DUBOIS', email: 'a2@a.fr', ...ORG_A };
/**
 * Two places with different latitudes, so that a check on the latitude alone can tell which answer
 * a stored position came from.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const LYON = { latitude: 45.764, longitude: 4.8357 };

const recordOf = (numbers: string) => memberRecord(admin, db, numbers);
/**
 * Changes a record with the server key, past the rules members are held to, to set up states
 * directly. The record is looked up by number on each call, so no document id has to be kept.
 */
const setRecord = async (numbers: string, data: Record<string, unknown>) =>
  admin.updateDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: (await recordOf(numbers)).$id,
    data,
  });
const alertDoc = (id: string) =>
  admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: id });
/**
 * The limit is given because Appwrite returns 25 documents by default, and a cut list would make
 * the checks for missing or extra receipts unreliable.
 */
const receiptsOf = async (alertId: string) =>
  (
    await admin.listDocuments({
      databaseId: db,
      collectionId: 'receipts',
      queries: [Query.equal('alertId', alertId), Query.limit(100)],
    })
  ).documents;

/** A device on the relay whose token the member claimed and saved on their record: a reachable member. */
async function reachable(device: Device, numbers: string): Promise<void> {
  // Replacing the first "http" with "ws" turns an https address into wss as well.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/relay/connect`);
  sockets.push(ws);
  // Resolves on the registered message, which carries the new token and its secret, and passes
  // over other messages. A failed connection rejects, so the test ends with that error and not
  // with a timeout.
  const { token, secret } = await new Promise<{ token: string; secret: string }>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { type: string; token: string; secret: string };
      if (f.type === 'registered') resolve(f);
    });
  });
  // The member's session claims the token by presenting the secret that the relay gave to this
  // socket. It is saved on the record afterwards, as the place where a send looks for it.
  expect((await device.run('claim_push_token', { token, secret })).status).toBe(200);
  await setRecord(numbers, { fcmToken: token });
}

/**
 * The manager's usual alert, with the recipients given by number. The function turns them into the
 * names that the alert lists, which is what most tests here look at.
 */
const send = (numbers: string[]) =>
  manager.run('send_alert', {
    codeOrg: ORG_A.codeOrg,
    numbers,
    level: 'Standard',
    mode: 'Sondage',
    title: 'Renfort',
    motif: 'Inondation',
  });

/** An open alert as stored before members were told apart: created directly, full names only. */
const storedAlert = async (benevole: string) =>
  (
    await admin.createDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: 'unique()',
      data: { codeOrg: ORG_A.codeOrg, mode: 'sondage', titre: 'Ancienne', benevole, dispo: '', active: true },
      permissions: await orgDocumentPermissions(ORG_A.codeOrg),
    })
  ).$id;

/**
 * The position is left out of the request when there is none, and not sent as an empty value, so
 * the function sees the same request as from a device that shares no position.
 */
const answer = (d: Device, alertId: string, list: string, position?: object) =>
  d.run('record_answer', { alertId, codeOrg: ORG_A.codeOrg, list, ...(position ? { position } : {}) });

/** Runs the periodic clearing as the backend's scheduler does: no session. */
async function runScheduledClearing() {
  // This client carries the server key and no user session. The last test of the file shows that
  // callers with or without a session are refused the same function.
  const fns = new Functions(
    new Client().setEndpoint(`${server.url}/v1`).setProject(server.config.projectId).setKey(server.serverKey),
  );
  // Not asynchronous, so the call returns once the clearing has finished and a test can read the
  // positions straight afterwards.
  const e = await fns.createExecution({
    functionId: 'clear_positions',
    body: '{}',
    async: false,
    method: ExecutionMethod.POST,
  });
  expect(e.responseStatusCode).toBe(200);
}

/** Every position the storage keeps: on receipts and on member records. */
async function positionsLeft(): Promise<string[]> {
  // Builds entries such as "receipts:Jean MARTIN" or "users:0611111111": a receipt has a name,
  // while a member record has no such field and falls back to its number. Sorting makes the result
  // independent of the order of storage.
  const out: string[] = [];
  for (const collectionId of ['receipts', 'users']) {
    const { documents } = await admin.listDocuments({
      databaseId: db,
      collectionId,
      queries: [Query.isNotNull('latitude'), Query.limit(5000)],
    });
    for (const d of documents) out.push(`${collectionId}:${String(d.name ?? d.numbers)}`);
  }
  return out.sort();
}

beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  // The two namesakes are not part of the common fixture. They need both an authorisation and a
  // record before signIn can have a code mailed to them. The empty permission list does no harm,
  // as the tests read these records with the server key.
  for (const a of [ALICE_1, ALICE_2]) {
    await admin.createDocument({
      databaseId: db,
      collectionId: 'authorized_users',
      documentId: 'unique()',
      data: { numbers: a.numbers, ...ORG_A },
      permissions: [],
    });
    await admin.createDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: 'unique()',
      data: { ...a, antenne: 'Nord' },
      permissions: [],
    });
  }
  // The sign-ins are not run in parallel: each moves the shared clock by 31 s once it is done.
  // Starting the server and signing in five members can be slow, hence the longer time limit
  // below.
  manager = await signIn(server, MANAGER_A);
  member = await signIn(server, MEMBER_A);
  memberB = await signIn(server, MEMBER_B);
  alice1 = await signIn(server, ALICE_1);
  alice2 = await signIn(server, ALICE_2);
}, 120_000);
// The device sockets are closed before the server, so that it does not have to shut down with
// these connections still open.
afterAll(async () => {
  for (const ws of sockets) ws.close();
  await server.close();
});

describe('two members of the same name', () => {
  it('are listed apart, answer apart, and keep each their own answer and position', async () => {
    await reachable(alice1, ALICE_1.numbers);
    await reachable(alice2, ALICE_2.numbers);
    // Jean has no device connected, and is still listed as alerted below: the list of names
    // follows the selection, not who can be reached.
    const sent = await send([ALICE_1.numbers, ALICE_2.numbers, MEMBER_A.numbers]);
    expect(sent.status).toBe(200);
    const id = String(sent.body.alertID);
    // The four digits are added where a name occurs twice. Jean's is unique among the recipients,
    // so it stays plain.
    expect((await alertDoc(id)).benevole).toBe('Alice DUBOIS (…1000), Alice DUBOIS (…1120), Jean MARTIN');

    expect((await answer(alice1, id, 'dispo')).body).toMatchObject({
      recorded: true,
      name: 'Alice DUBOIS (…1000)',
    });
    // The same answer again, now with a position. The name must not appear twice in the list, and
    // the position has to be added to the receipt that already exists.
    expect((await answer(alice1, id, 'dispo', PARIS)).body.recorded).toBe(true);
    expect((await answer(alice2, id, 'noDispo')).body.recorded).toBe(true);

    const doc = await alertDoc(id);
    expect({ dispo: doc.dispo, noDispo: doc.noDispo }).toEqual({
      dispo: 'Alice DUBOIS (…1000)',
      noDispo: 'Alice DUBOIS (…1120)',
    });
    // The receipts hold what the lists of names cannot: whose answer it is, where from and of
    // which antenna. Position and antenna are filled in for the available member alone, and stay
    // null for the one who declined.
    const receipts = await receiptsOf(id);
    expect(
      receipts
        .map((r) => ({ name: r.name, answer: r.answer, latitude: r.latitude, antenne: r.antenne }))
        .sort((x, y) => String(x.name).localeCompare(String(y.name))),
    ).toEqual([
      { name: 'Alice DUBOIS (…1000)', answer: 'dispo', latitude: PARIS.latitude, antenne: 'Nord' },
      { name: 'Alice DUBOIS (…1120)', answer: 'noDispo', latitude: null, antenne: null },
    ]);
    // Each receipt belongs to one member: two records, two backend users.
    expect(new Set(receipts.map((r) => r.member)).size).toBe(2);

    // A change of mind moves the member, deletes their position, and leaves the homonym alone.
    expect((await answer(alice1, id, 'noDispo')).body.recorded).toBe(true);
    // Alice …1000 left the available list and was added at the end of the other, after the
    // namesake who had declined before her.
    const after = await alertDoc(id);
    expect({ dispo: after.dispo, noDispo: after.noDispo }).toEqual({
      dispo: '',
      noDispo: 'Alice DUBOIS (…1120), Alice DUBOIS (…1000)',
    });
    expect((await receiptsOf(id)).every((r) => r.latitude === null)).toBe(true);
  });

  it('lists a homonym the re-alert adds apart from the one alerted first, each answering under their own name', async () => {
    // The first send goes to one Alice. If fewer than 1 member is available after 2 minutes, the
    // alert goes out once more, to the group, which holds the other Alice.
    const sent = await manager.run('send_alert', {
      codeOrg: ORG_A.codeOrg,
      numbers: [ALICE_1.numbers],
      level: 'Standard',
      mode: 'Sondage',
      title: 'Renfort',
      motif: 'Inondation',
      escalation: { realert: true, afterMinutes: 2, belowAvailable: 1, times: 1, group: [ALICE_2.numbers] },
    });
    expect(sent.status).toBe(200);
    const id = String(sent.body.alertID);
    // With a single Alice among the recipients there is nothing to tell apart, so her name carries
    // no digits.
    expect((await alertDoc(id)).benevole).toBe('Alice DUBOIS');
    // One second past the two minutes, with no answer given: 0 available is below 1, so the
    // re-alert is due. Its work has to be finished before the alert is read again.
    clock.now += 2 * 60_000 + 1000;
    await server.schedules.settled();
    // The name already on the alert is left as it was, and the newcomer alone gets digits.
    // Renaming the first would part her from answers stored under the plain name.
    expect((await alertDoc(id)).benevole).toBe('Alice DUBOIS, Alice DUBOIS (…1120)');

    expect((await answer(alice2, id, 'noDispo')).body).toMatchObject({ name: 'Alice DUBOIS (…1120)' });
    expect((await answer(alice1, id, 'dispo')).body).toMatchObject({ name: 'Alice DUBOIS' });
    const doc = await alertDoc(id);
    expect({ dispo: doc.dispo, noDispo: doc.noDispo }).toEqual({
      dispo: 'Alice DUBOIS',
      noDispo: 'Alice DUBOIS (…1120)',
    });
  });

  it('keep answering an alert stored before they were told apart, by full name as it lists them', async () => {
    // The list holds the same full name twice, without digits, so the two members cannot be told
    // apart by name on this alert.
    const id = await storedAlert('Alice DUBOIS, Alice DUBOIS, Jean MARTIN');
    expect((await answer(alice1, id, 'dispo')).body).toMatchObject({ recorded: true, name: 'Alice DUBOIS' });
    expect((await answer(alice2, id, 'noDispo')).body.recorded).toBe(true);
    expect((await answer(member, id, 'dispo')).body.recorded).toBe(true);
    // The lists work by name. The first Alice put "Alice DUBOIS" among the available, then the
    // second one's refusal moved that same name to the other list, which leaves just Jean as
    // available.
    const doc = await alertDoc(id);
    // The lists read as they always have; the receipts still keep both answers, one per member.
    expect({ dispo: doc.dispo, noDispo: doc.noDispo }).toEqual({
      dispo: 'Jean MARTIN',
      noDispo: 'Alice DUBOIS',
    });
    // The receipts are kept per member and not per name, so both answers survive here: three
    // members, three receipts, although two of them bear one name.
    const answers = (await receiptsOf(id)).map((r) => `${String(r.name)}:${String(r.answer)}`).sort();
    expect(answers).toEqual(['Alice DUBOIS:dispo', 'Alice DUBOIS:noDispo', 'Jean MARTIN:dispo']);
  });

  // A latitude ends at 90, so 91 is just outside. Numbers written as text are refused and not
  // converted.
  it.each([
    ['a latitude out of range', { latitude: 91, longitude: 2 }],
    ['a position that is not numbers', { latitude: '48.8', longitude: '2.3' }],
    ['a position that is not an object', 'Paris'],
  ])('refuses an answer with %s (400) and writes nothing', async (_what, position) => {
    const id = await storedAlert('Jean MARTIN');
    // The cast lets the plain string "Paris" past the type of the helper, since a real request may
    // hold anything.
    expect((await answer(member, id, 'dispo', position as object)).status).toBe(400);
    expect((await alertDoc(id)).dispo).toBe('');
    // The answer itself was valid, but it is refused along with its position: neither the list of
    // names nor a receipt may keep half of the request.
    expect(await receiptsOf(id)).toEqual([]);
  });
});

describe('who cannot be reached', () => {
  it.each([
    // recipients, reachable ones → status, selected, with a push target, unreachable (named)
    ['all reachable', [ALICE_1, ALICE_2], [ALICE_1, ALICE_2], 200, 2, 2, ''],
    [
      'some reachable',
      [ALICE_1, ALICE_2, MEMBER_A],
      [ALICE_2],
      200,
      3,
      1,
      'Alice DUBOIS (…1000), Jean MARTIN',
    ],
    ['none reachable', [ALICE_1, MEMBER_A], [], 422, 2, 0, undefined],
  ] as const)(
    '%s: the send counts them out of everyone selected',
    async (_case, recipients, withDevice, status, selected, recipientCount, unreachable) => {
      // Earlier tests left tokens on these records. They are emptied so that the devices connected
      // on the next line are the ones that count.
      for (const r of [ALICE_1, ALICE_2, MEMBER_A]) await setRecord(r.numbers, { fcmToken: '' });
      for (const r of withDevice) await reachable(r === ALICE_1 ? alice1 : alice2, r.numbers);
      // The last number belongs to nobody. It adds one to the selected count but is not reported
      // as unreachable. In the second row that gives 4 selected, 1 with a device and 3 - 1 = 2
      // unreachable.
      const numbers = [...recipients.map((r) => r.numbers), '0600000999'];
      // Asked before sending, the same counts, and nothing is written.
      const checked = await manager.run('send_alert', { codeOrg: ORG_A.codeOrg, numbers, check: true });
      expect(checked).toEqual({
        status: 200,
        body: {
          selected: selected + 1,
          recipients: recipientCount,
          unreachable: recipients.length - withDevice.length,
        },
      });
      // Asking for the counts needs the same right as sending, since the answer tells something
      // about other members' devices.
      expect((await member.run('send_alert', { codeOrg: ORG_A.codeOrg, numbers, check: true })).status).toBe(
        403,
      );
      const sent = await send(numbers);
      expect(sent.status).toBe(status);
      // With nobody to reach, the send fails with 422 and the noTokens flag; otherwise the number
      // reached must equal the number of members with a device.
      expect(sent.body).toMatchObject({
        selected: selected + 1,
        unreachable: recipients.length - withDevice.length,
        ...(status === 200 ? { recipients: recipientCount, reached: recipientCount } : { noTokens: true }),
      });
      // The names are read from the stored alert. The row without devices gives no expected names
      // and skips this, while an empty string means that the alert must name nobody.
      if (unreachable !== undefined)
        expect((await alertDoc(String(sent.body.alertID))).unreachable).toBe(unreachable);
    },
  );
});

describe('reachable: a device that delivered, or signed in, within the last 30 days', () => {
  const DAY = 24 * 3_600_000;
  // Dates are counted back from the test clock. The rows of the table below are built before the
  // sign-ins move that clock, so their targets are some minutes older than stated when the tests
  // run; the ages lie days away from the 30-day limit, so this changes nothing.
  const ago = (days: number) => new Date(clock.now - days * DAY).toISOString();
  // Builds a push target as it stands on a member's record. Without a delivered age the
  // lastDelivery field is left out, which stands for a device that signed in and has not delivered
  // since.
  const target = (device: string, claimed: number, delivered?: number): PushTarget => ({
    token: `fcm-${device}-${claimed}`,
    platform: 'android',
    device,
    claimedAt: ago(claimed),
    ...(delivered !== undefined ? { lastDelivery: ago(delivered) } : {}),
  });
  // Puts the same question to two functions, the check before sending and the count shown for a
  // selection. Both results are returned, so that a rule changed in one of them alone makes the
  // comparison fail.
  const checkOf = async (numbers: string) => {
    const selection = { steps: [{ number: numbers, add: true }] };
    const [sent, counted] = await Promise.all([
      manager.run('send_alert', { codeOrg: ORG_A.codeOrg, numbers: [numbers], check: true }),
      manager.run('count_recipients', { codeOrg: ORG_A.codeOrg, selection }),
    ]);
    return { send: sent.body.unreachable, count: counted.body.unreachable };
  };

  // A recent date of either kind is enough: claimed 400 days ago but delivered 3 days ago is
  // reachable, and so is claimed 2 days ago without a delivery. With several devices, one that
  // meets the rule makes the member reachable.
  it.each<[string, PushTarget[], number]>([
    ['a delivery 3 days ago', [target('tel', 400, 3)], 0],
    ['an old delivery only (90 days)', [target('tel', 400, 90)], 1],
    ['a fresh target never used (signed in 2 days ago)', [target('tel', 2)], 0],
    ['a target signed in 60 days ago that never delivered', [target('tel', 60)], 1],
    ['no target', [], 1],
    ['several devices, one that delivered yesterday', [target('old', 400, 200), target('new', 400, 1)], 0],
    ['several devices, all silent for months', [target('a', 400, 200), target('b', 100)], 1],
  ])('%s: counted unreachable %i time(s) before sending', async (_case, targets, unreachable) => {
    // The single token field is emptied so that the result depends on the list of targets alone.
    await setRecord(MEMBER_A.numbers, { pushTargets: formatTargets(targets), fcmToken: '' });
    expect(await checkOf(MEMBER_A.numbers)).toEqual({ send: unreachable, count: unreachable });
  });

  it('comes back with the next delivery the device reports', async () => {
    await setRecord(MEMBER_A.numbers, { pushTargets: formatTargets([target('tel', 400, 90)]), fcmToken: '' });
    expect(await checkOf(MEMBER_A.numbers)).toEqual({ send: 1, count: 1 });
    const id = await storedAlert('Jean MARTIN');
    // The device name in the report matches the one in the stored target, which is how the
    // function knows whose last delivery to update.
    expect(
      (await member.run('report_delivery', { alertId: id, step: 'received', via: 'fcm', device: 'tel' }))
        .body,
    ).toEqual({ recorded: true });
    // The time recorded is the server's own clock, which the test controls, so it can be compared
    // exactly. The age falls from 90 days to zero and the member counts as reachable again.
    expect(parseTargets((await recordOf(MEMBER_A.numbers)).pushTargets)[0]!.lastDelivery).toBe(
      new Date(clock.now).toISOString(),
    );
    expect(await checkOf(MEMBER_A.numbers)).toEqual({ send: 0, count: 0 });
  });
});

describe('positions', () => {
  it('are kept only with an available answer the server recorded', async () => {
    const closed = await storedAlert('Jean MARTIN');
    await admin.updateDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: closed,
      data: { active: false },
    });
    // The closed alert refuses the whole answer, so its position must not be stored either.
    expect((await answer(member, closed, 'dispo', PARIS)).status).toBe(410);
    const open = await storedAlert('Jean MARTIN');
    // A refusal to come is recorded, but the position sent with it is dropped: where a member is
    // matters just when they are available.
    expect((await answer(member, open, 'noDispo', PARIS)).body.recorded).toBe(true);
    expect(
      (await receiptsOf(closed)).concat(await receiptsOf(open)).filter((r) => r.latitude !== null),
    ).toEqual([]);
    // Answers keep positions on the receipt; the member's own record must not receive a copy.
    expect((await recordOf(MEMBER_A.numbers)).latitude).toBeNull();
  });

  it('all go when the alert is closed: its receipts and the records of those who answered', async () => {
    await runScheduledClearing();
    const id = await storedAlert('Alice DUBOIS, Jean MARTIN');
    // A second open alert that Alice also answers, to show that closing the first one leaves her
    // position on this one in place.
    const other = await storedAlert('Alice DUBOIS');
    await answer(alice1, id, 'dispo', PARIS);
    await answer(member, id, 'dispo', LYON);
    await answer(alice1, other, 'dispo', PARIS);
    // A position an earlier version of the app kept on the member's record.
    await setRecord(MEMBER_A.numbers, LYON);
    expect(await positionsLeft()).toEqual([
      'receipts:Alice DUBOIS',
      'receipts:Alice DUBOIS',
      'receipts:Jean MARTIN',
      `users:${MEMBER_A.numbers}`,
    ]);

    const closed = await manager.run('close_alert', { alertId: id });
    // The three are Alice's and Jean's receipts on this alert and the position on Jean's own
    // record. Alice's receipt on the other alert is the fourth entry listed above, and it is not
    // counted.
    expect(closed).toMatchObject({ status: 200, body: { closed: true, positionsCleared: 3 } });
    expect((await alertDoc(id)).active).toBe(false);
    // Only the alert still open keeps its responder's position.
    expect(await positionsLeft()).toEqual(['receipts:Alice DUBOIS']);
    expect((await receiptsOf(other))[0]!.latitude).toBe(PARIS.latitude);
    // Closed, it takes no more answers nor positions.
    expect((await answer(member, id, 'dispo', LYON)).status).toBe(410);
    expect(await positionsLeft()).toEqual(['receipts:Alice DUBOIS']);
  });

  // Devices are given as functions because the table is built before the server and the sessions
  // exist. The statuses separate no session (401), a session without the right (403) and an alert
  // of another organisation (404).
  it.each([
    ['a visitor', () => new Device(server), 401],
    ['a member', () => member, 403],
    ['a member of another organisation', () => memberB, 404],
  ])('closing is refused to %s, and the alert and positions stay', async (_who, device, status) => {
    const id = await storedAlert('Jean MARTIN');
    // Stores a position first, so that a refused call which still cleared something would be
    // noticed below.
    await answer(member, id, 'dispo', PARIS);
    expect((await device().run('close_alert', { alertId: id })).status).toBe(status);
    expect((await alertDoc(id)).active).toBe(true);
    expect((await receiptsOf(id))[0]!.latitude).toBe(PARIS.latitude);
  });

  it('cannot be left behind by closing the alert without the function', async () => {
    const id = await storedAlert('Jean MARTIN');
    // The manager writes to the database through their own session here. Closing in this way would
    // skip the clearing that close_alert does, so the permissions on the alert must refuse it even
    // to a manager.
    const bypass = manager.databases.updateDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: id,
      data: { active: false },
    });
    await expect(bypass).rejects.toMatchObject({ code: 401 });
    expect((await alertDoc(id)).active).toBe(true);
  });

  it('go once older than the limit, even on an alert left open, and on alerts closed by other means', async () => {
    // Positions that earlier tests left on open alerts may be too recent for this run. They are
    // more than a day old by the second run, so they do not disturb the final list.
    await runScheduledClearing();
    const open = await storedAlert('Jean MARTIN, Alice DUBOIS');
    await answer(member, open, 'dispo', PARIS);
    await setRecord(ALICE_2.numbers, LYON);
    // The clock moves in two steps, 23 hours and then 2. What was stored before this line is 25
    // hours old at the clearing, and what comes after it is 2 hours old.
    clock.now += 23 * 3_600_000;
    await answer(alice1, open, 'dispo', LYON);
    const closedAside = await storedAlert('Alice DUBOIS');
    await answer(alice2, closedAside, 'dispo', PARIS);
    // Closed with the server key and not through close_alert, so the positions are still there.
    // The scheduled clearing must find them by the state of the alert, as they are just 2 hours
    // old.
    await admin.updateDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: closedAside,
      data: { active: false },
    });
    clock.now += 2 * 3_600_000;
    await runScheduledClearing();
    // Jean's position and the record's are 25 hours old; Alice's 2 hours, on an open alert.
    expect(await positionsLeft()).toEqual(['receipts:Alice DUBOIS']);
    // Both remaining candidates would show as "Alice DUBOIS" in the list above. The latitude of
    // Lyon on the open alert confirms that the right one was kept, since the closed alert had
    // Paris.
    expect((await receiptsOf(open)).find((r) => r.latitude !== null)?.latitude).toBe(LYON.latitude);
  });

  it.each([
    ['a manager', () => manager],
    ['a visitor', () => new Device(server)],
  ])('are cleared by the schedule only: %s may not run the clearing', async (_who, device) => {
    // The call itself is rejected, unlike the refusals above, which come back as a status from the
    // function. The server checks who may run this function before its code starts.
    await expect(device().run('clear_positions')).rejects.toMatchObject({ code: 401 });
  });
});
